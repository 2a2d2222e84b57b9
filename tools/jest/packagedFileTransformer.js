// Jest transform for packaged files that the phone bundle keeps as assets (the .tflite models):
// as under Metro, requiring one gives a module number, here from the expo-asset stand-in's registry.
const path = require('node:path');

const registry = path.join(__dirname, '..', '..', 'src', 'platform', 'nativeStandIns', 'expoAsset.ts');

module.exports = {
  process(_source, filename) {
    return {
      code: `module.exports = require(${JSON.stringify(registry)}).registerAsset(${JSON.stringify(filename)});`,
    };
  },
  getCacheKey(_source, filename) {
    return `packaged-file:2:${filename}`;
  },
};
