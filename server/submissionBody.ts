// A clip's submission body, read off the event loop. Its details (the motion and detection
// traces) take most of a mebibyte of JSON: parsing it, checking it against the contract, walking
// it for its bounds and writing it again took 30 ms of the one thread every other request waits
// for. Worker threads do all of that and hand back only what the route stores and decides by.
// Small bodies are read in place, where the round trip would cost more than the work.
import { Worker } from 'node:worker_threads';
import AjvCompiler from '@fastify/ajv-compiler';
import secureJsonParse from 'secure-json-parse';
import { SubmissionRequest } from '../src/service/contract';
import { ApiError, boundedJson } from './errors';
import { clipSummary, type ClipSummary } from './records/clipSummary';
import { AJV_OPTIONS, refusalIn, type AjvError } from './validation';

/** The app's records nest three levels; the traces of a long clip take a few hundred KiB. */
export const METADATA_LIMITS = { maxDepth: 8, maxBytes: 900 * 1024 };
export const CLIENT_QC_LIMITS = { maxDepth: 8, maxBytes: 64 * 1024 };

/** Bodies up to this many bytes are read on the calling thread. */
export const READ_IN_PLACE_BYTES = 16 * 1024;

/** What Fastify does with a body naming `__proto__` or `constructor.prototype` (its own option names). */
export type PoisonActions = {
  protoAction: 'error' | 'remove' | 'ignore';
  constructorAction: 'error' | 'remove' | 'ignore';
};

/** A body that passed: its details as they are stored, and what the route decides by. */
export type SubmissionDigest = {
  metaText: string;
  qcText: string;
  summary: ClipSummary;
  overall: number;
  accepted: boolean;
  videoPath: string;
};

/** A parsed body checked: its digest, or the first refusal the route gives it. */
export type SubmissionCheck =
  { digest: SubmissionDigest } | { refused: { status: number; message: string; code: string } };

export type SubmissionRead =
  | SubmissionCheck
  /** Not JSON at all (or naming a prototype key): answered as Fastify's own parser answers it. */
  | { invalidJson: true };

// The same Ajv the routes get: Fastify's own compiler with the service's options.
let validate: ((value: unknown) => boolean) & { errors?: AjvError[] | null };
function validator() {
  validate ??= AjvCompiler()({}, AJV_OPTIONS)({
    schema: SubmissionRequest,
    method: 'POST',
    url: '/api/bounties/:id/submit',
    httpPart: 'body',
  }) as typeof validate;
  return validate;
}

/** Fastify's words for a failed schema, used only where the contract names no refusal. */
const schemaWords = (errors: AjvError[]) => errors.map((e) => `body${e.instancePath || ''} ${e.message}`).join(', ');

const refused = (e: ApiError): SubmissionCheck => ({ refused: { status: e.status, message: e.message, code: e.code } });

/** Checks a parsed body as the route's schema and the route itself did, in that order. */
export function checkSubmission(body: unknown): SubmissionCheck {
  const check = validator();
  if (!check(body)) {
    const errors = check.errors ?? [];
    return refused(refusalIn(SubmissionRequest, errors, schemaWords(errors)));
  }
  const { metadata, clientQc, videoPath } = body as SubmissionRequest;
  try {
    return {
      digest: {
        metaText: boundedJson(metadata, 'metadata', METADATA_LIMITS),
        qcText: boundedJson(clientQc, 'clientQc', CLIENT_QC_LIMITS),
        summary: clipSummary(metadata, clientQc),
        overall: clientQc.overall,
        accepted: clientQc.accepted,
        videoPath,
      },
    };
  } catch (error) {
    if (error instanceof ApiError) return refused(error);
    throw error;
  }
}

/** Parses a JSON body as Fastify's default parser does (UTF-8, the same prototype refusal), then checks it. */
export function readSubmission(bytes: Uint8Array, poison: PoisonActions): SubmissionRead {
  let body: unknown;
  try {
    body = secureJsonParse.parse(
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
      undefined,
      poison,
    );
  } catch {
    return { invalidJson: true };
  }
  return checkSubmission(body);
}

// ---- the worker threads --------------------------------------------------------------------

/** Threads reading big bodies at most; one child's flood keeps one busy, a second serves the others. */
const POOL_SIZE = 2;
/** A read that takes longer means the thread is stuck: it is ended, its reads fail, and another starts. */
const READ_TIMEOUT_MS = 30_000;

type Job = { resolve: (read: SubmissionRead) => void; reject: (error: Error) => void; timer: NodeJS.Timeout };
type Reader = { worker: Worker; jobs: Map<number, Job> };

const readers = new Set<Reader>();
let holders = 0;
let nextJob = 0;

function startReader(): Reader {
  // The thread loads this module through tsx, as the service itself is run; it inherits none of
  // the service's flags (a profiler or probe loaded with --import stays on the main thread).
  const worker = new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))});
     const { parentPort } = require('node:worker_threads');
     const { readSubmission } = require(${JSON.stringify(__filename)});
     parentPort.on('message', ({ id, bytes, poison }) => {
       let answer;
       try {
         answer = { id, read: readSubmission(new Uint8Array(bytes), poison) };
       } catch (error) {
         answer = { id, failed: String((error && error.stack) || error) };
       }
       parentPort.postMessage(answer);
     });`,
    { eval: true, execArgv: [] },
  );
  worker.unref();
  const reader: Reader = { worker, jobs: new Map() };
  worker.on('message', ({ id, read, failed }: { id: number; read?: SubmissionRead; failed?: string }) => {
    const job = reader.jobs.get(id);
    if (!job) return;
    reader.jobs.delete(id);
    clearTimeout(job.timer);
    if (read) job.resolve(read);
    else job.reject(new Error(`the submission reader failed: ${failed}`));
  });
  let lastError: Error | undefined;
  worker.on('error', (error) => {
    lastError = error;
    readers.delete(reader);
  });
  worker.on('exit', (code) => {
    readers.delete(reader);
    const error = new Error(`the submission reader stopped (exit ${code})${lastError ? `: ${lastError.message}` : ''}`);
    for (const job of reader.jobs.values()) {
      clearTimeout(job.timer);
      job.reject(error);
    }
    reader.jobs.clear();
  });
  readers.add(reader);
  return reader;
}

/** The least busy thread, or a new one while every thread has work and the pool has room. */
function pickReader(): Reader {
  let best: Reader | undefined;
  for (const r of readers) if (!best || r.jobs.size < best.jobs.size) best = r;
  if (best && (best.jobs.size === 0 || readers.size >= POOL_SIZE)) return best;
  return startReader();
}

/**
 * Reads a submission body: in place when small, else in a worker thread, to which its bytes are
 * handed over (the Buffer is unusable afterwards). A thread that dies or hangs fails its reads.
 */
export function readSubmissionBody(body: Buffer, poison: PoisonActions): Promise<SubmissionRead> {
  if (body.byteLength <= READ_IN_PLACE_BYTES) {
    try {
      return Promise.resolve(readSubmission(body, poison));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  // Only a whole ArrayBuffer can be transferred; a Buffer from Node's shared pool is copied out first.
  const bytes =
    body.byteOffset === 0 && body.byteLength === body.buffer.byteLength
      ? (body.buffer as ArrayBuffer)
      : (body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer);
  const reader = pickReader();
  const id = nextJob++;
  return new Promise<SubmissionRead>((resolve, reject) => {
    const timer = setTimeout(() => {
      reader.jobs.delete(id);
      reject(new Error('the submission reader took too long'));
      readers.delete(reader);
      void reader.worker.terminate();
    }, READ_TIMEOUT_MS);
    timer.unref();
    reader.jobs.set(id, { resolve, reject, timer });
    reader.worker.postMessage({ id, bytes, poison }, [bytes]);
  });
}

/** A service that reads submissions holds the threads while it runs; the call gives back the release. */
export function holdSubmissionReader(): () => Promise<void> {
  holders += 1;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders > 0) return;
    await Promise.all([...readers].map((r) => r.worker.terminate()));
  };
}

/** The running threads, for tests that stop one mid-read. */
export function readerThreads(): { worker: Worker; reading: number }[] {
  return [...readers].map((r) => ({ worker: r.worker, reading: r.jobs.size }));
}
