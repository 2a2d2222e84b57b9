// Model loading for the object detector, run on the thread that will own the models (the UI
// thread on the phone and in Node, the frame worker in the browser).
import type { InferencePort, TfliteModel } from '../platform/inference/types';
import { FACE_FIXTURE_SIDE, faceSelfTest } from './faceEngine';
import { FACE_FIXTURE_B64 } from './faceFixture';
import type { FrameModels, FramePoster } from './frameProcessor';
import type { SelfTestResult } from './types';
import { errorText } from '../platform/messageOf';

/** What a detector host tells the object detector, always on the UI thread. */
export interface DetectorEvents {
  /** The models are ready: the state becomes "loaded". */
  loaded(): void;
  /** The self-test finished (after `loaded`, before any frame is analysed). */
  selfTest(result: SelfTestResult): void;
  /** A model could not be provided or loaded: the state becomes "error". */
  failed(message: string): void;
  /** One analysed frame, with handleResult's arguments after the callback. */
  result: FramePoster['postResult'];
  /** The first per-frame failure. */
  error(message: string, frames: number): void;
}

/** The loaded models; their owner disposes them. */
export interface LoadedModels extends FrameModels {
  detector: TfliteModel;
  face: TfliteModel;
  mesh: TfliteModel;
}

export interface LoadSteps {
  loaded(): void;
  selfTest(result: SelfTestResult): void;
  failed(message: string): void;
}

function disposeQuietly(model: TfliteModel | undefined): void {
  try {
    model?.dispose();
  } catch {
    // Already gone; nothing to free.
  }
}

/**
 * The loading procedure, on the thread that will own the models: provide the three files, load
 * the detector, the face model and the mesh model (no accelerators), stop if torn down, report "loaded", run the
 * self-test, and only then return the models for the frame function. Returns null when torn
 * down or failed (`failed` is called unless torn down). Never rejects.
 */
export async function loadDetectorModels(
  inference: InferencePort,
  isCancelled: () => boolean,
  steps: LoadSteps,
): Promise<LoadedModels | null> {
  let detector: TfliteModel | undefined;
  let face: TfliteModel | undefined;
  let mesh: TfliteModel | undefined;
  try {
    const detectorLocation = await inference.locateModel('detector');
    const faceLocation = await inference.locateModel('face');
    const meshLocation = await inference.locateModel('mesh');
    detector = await inference.loadModel(detectorLocation, []);
    face = await inference.loadModel(faceLocation, []);
    mesh = await inference.loadModel(meshLocation, []);
    if (isCancelled()) {
      disposeQuietly(detector);
      disposeQuietly(face);
      disposeQuietly(mesh);
      return null;
    }
    steps.loaded();
    steps.selfTest(faceSelfTest(face, FACE_FIXTURE_B64, FACE_FIXTURE_SIDE));
    return { detector, face, mesh };
  } catch (e) {
    disposeQuietly(detector);
    disposeQuietly(face);
    disposeQuietly(mesh);
    if (!isCancelled()) steps.failed(errorText(e));
    return null;
  }
}
