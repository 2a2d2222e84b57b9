// Stand-in for expo-sensors' accelerometer and gyroscope. Readings are emitted as the platform's
// module reports them (accelerometer in g, gyroscope in rad/s, each in its platform's axis
// convention); the app's adapter must do any conversion itself.
type Reading = { x: number; y: number; z: number; timestamp: number };
type Listener = (r: Reading) => void;

export class StandInSensor {
  available = true;
  intervalMs: number | null = null;
  private listeners = new Set<Listener>();
  async isAvailableAsync(): Promise<boolean> {
    return this.available;
  }
  setUpdateInterval(ms: number): void {
    this.intervalMs = ms;
  }
  addListener(listener: Listener) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  getListenerCount(): number {
    return this.listeners.size;
  }
  /** What the platform module would deliver next. */
  emit(r: { x: number; y: number; z: number; timestamp?: number }): void {
    for (const l of [...this.listeners]) l({ timestamp: 0, ...r });
  }
}

export const Accelerometer = new StandInSensor();
export const Gyroscope = new StandInSensor();
