// The platform ports: what the app's own logic needs from the phone (or the browser),
// as small interfaces. Each has a native adapter, a web adapter and an in-memory fake.

export interface FileInfo {
  exists: boolean;
  /** Size in bytes; 0 when the file does not exist. */
  size: number;
}

export interface UploadResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface FileSystemPort {
  /** Directory URI ending in "/" for app-private files that must survive restarts, or null. */
  readonly documentDirectory: string | null;
  /** Directory URI ending in "/" for scratch files (staged upload parts), or null. */
  readonly cacheDirectory: string | null;
  /** A missing file answers `exists: false`; a failure to find out rejects. */
  getInfo(uri: string): Promise<FileInfo>;
  /** Bytes [position, position+length) as base64; fewer at the end of the file. */
  readBase64(uri: string, position: number, length: number): Promise<string>;
  /** Replaces the file's contents with the decoded bytes, creating parent folders. */
  writeBase64(uri: string, base64: string): Promise<void>;
  /** Idempotent: a missing file is not an error. */
  deleteFile(uri: string): Promise<void>;
  /**
   * URIs of the files (not folders) directly inside the folder `dirUri` (ending in "/"), in no
   * particular order; empty when the folder does not exist.
   */
  listFiles(dirUri: string): Promise<string[]>;
  /** Binary PUT of a whole file. Never sends headers the caller did not give. */
  uploadFile(url: string, fileUri: string, options: FileUploadOptions): Promise<UploadResponse>;
  /**
   * Optional: binary PUT of the bytes [start, end) of a file, streamed from the file. Where it
   * exists, upload parts need no staged copy. Never sends headers the caller did not give.
   */
  uploadFileRange?(
    url: string,
    fileUri: string,
    options: FileUploadOptions & { start: number; end: number },
  ): Promise<UploadResponse>;
}

/** Called as the request body goes out: bytes of it sent so far, and its whole size. */
export type UploadProgressListener = (bytesSent: number, totalBytes: number) => void;

export interface FileUploadOptions {
  headers: Record<string, string>;
  timeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: UploadProgressListener;
}

export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface ClockPort {
  /** Wall clock, epoch milliseconds. */
  now(): number;
  /** Monotonic high-resolution clock in fractional milliseconds. */
  monotonicNow(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

export interface LogPort {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface BuildConfigPort {
  /** `extra.apiBaseUrl` from the app config, if any. */
  readonly apiBaseUrl: string | undefined;
  readonly appVersion: string;
  /** `extra.webBaseUrl`: the maker's web host (https origin) serving the forgot-password and family pages, if configured. */
  readonly webBaseUrl?: string;
  /** `extra.familyAddress`: the family page's display address, no scheme, ending in "/family", if configured. */
  readonly familyAddress?: string;
  /** True for development builds (Metro dev server, tests); release builds are false. */
  readonly isDevelopment: boolean;
}

export type HapticStyle = 'medium' | 'heavy';
export interface HapticsPort {
  impact(style: HapticStyle): Promise<void>;
}

export interface MotionReading {
  x: number;
  y: number;
  z: number;
}
export interface SensorSubscription {
  remove(): void;
}
export interface MotionSensorPort {
  isAvailable(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (reading: MotionReading) => void): SensorSubscription;
}
export interface MotionSensorsPort {
  /** Readings in g. */
  readonly accelerometer: MotionSensorPort;
  /** Readings in rad/s. */
  readonly gyroscope: MotionSensorPort;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  url: string;
  headers?: Record<string, string>;
  /** Text body (JSON text for JSON requests). */
  body?: string;
  /** Defaults to the adapter's own limit; a hung request always ends. */
  timeoutMs?: number;
  signal?: AbortSignal;
}
export interface HttpResponse {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}
export interface HttpPort {
  /** Rejects when the request cannot be sent or no answer arrives (incl. time-out). */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** Whether the device has a network connection, and word when that changes. */
export interface NetworkPort {
  /** The last known state; true until the platform says otherwise. */
  isOnline(): boolean;
  /** Calls the listener with each change; answers the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface Ports {
  fs: FileSystemPort;
  kv: KeyValuePort;
  secure: SecureStorePort;
  clock: ClockPort;
  log: LogPort;
  config: BuildConfigPort;
  haptics: HapticsPort;
  sensors: MotionSensorsPort;
  http: HttpPort;
  network: NetworkPort;
}
