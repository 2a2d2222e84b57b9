// The three packaged models over Node's runtime, for the test files that run frames through them.
import { loadPackagedModelNode } from '../../platform/inference/node';
import type { TfliteModel } from '../../platform/inference/types';

export interface PackagedModels {
  detector: TfliteModel;
  face: TfliteModel;
  mesh: TfliteModel;
}

/**
 * Loads the models once before the file's tests (a cold start can take most of a minute) and
 * disposes of them after; the object returned is filled in by the time a test runs.
 */
export function withPackagedModels(): PackagedModels {
  const models = {} as PackagedModels;
  beforeAll(async () => {
    models.detector = await loadPackagedModelNode('detector');
    models.face = await loadPackagedModelNode('face');
    models.mesh = await loadPackagedModelNode('mesh');
  }, 60_000);
  afterAll(() => {
    models.detector?.dispose();
    models.face?.dispose();
    models.mesh?.dispose();
  });
  return models;
}
