// Prints the packaged detector's top detections per test image with the score before
// calibration (recovered exactly by inverting the power) and after, for the models README.
//   npx tsx tools/detector/scores.ts
import { join } from 'node:path';
import { loadPackagedModelNode, repoRoot } from '../../src/platform/inference/node';
import { centreSquare, readPng } from '../fixtures/png';
import { labelForClassId } from '../../src/vision/detectionEngine';
import { SCORE_EXPONENT } from './convert';

(async () => {
  const model = await loadPackagedModelNode('detector');
  console.log('| image | label (id) | raw score | calibrated | ≥ 0.5 before | ≥ 0.5 after |');
  console.log('|---|---|---|---|---|---|');
  for (const img of ['astronaut', 'coffee', 'chelsea']) {
    const sq = centreSquare(readPng(join(repoRoot(), 'tools', 'fixtures', 'images', `${img}.png`)), 448);
    const [, classes, scores, count] = model.runSync([sq]);
    for (let i = 0; i < Math.min(count[0], 5); i++) {
      const after = scores[i];
      const before = Math.pow(after, 1 / SCORE_EXPONENT);
      const id = classes[i];
      console.log(
        `| ${img} | ${labelForClassId(id)} (${id}) | ${before.toFixed(3)} | ${after.toFixed(3)} | ${before >= 0.5 ? 'yes' : 'no'} | ${after >= 0.5 ? 'yes' : 'no'} |`,
      );
    }
  }
  model.dispose();
})();
