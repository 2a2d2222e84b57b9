// Stand-in for react-native-fast-tflite on LiteRT's WASM build in Node, so the real model files
// run. Like the phone's runtime it loads from a "file://" URL with a list of delegates, reports
// tensors with their data type names, and runs on whole ArrayBuffers only (typed arrays are
// refused), answering each output as an ArrayBuffer.
import * as fs from 'node:fs';
import { compileLiteRtModel } from '../inference/litert';
import { nodeLiteRt } from '../inference/node';
import type { ModelName, TensorInfo } from '../inference/types';
import { pathOfUri } from './disk';

export const loads: Array<{ url: string; delegates: string[] }> = [];
export const tfliteFaults = { failLoad: null as string | null };

function tensor(t: TensorInfo) {
  return { name: t.name, dataType: t.dataType, shape: [...t.shape] };
}

export async function loadTensorflowModel(source: number | { url: string }, delegates: string[]) {
  if (typeof source !== 'object' || typeof source.url !== 'string') {
    throw new Error('only models at a file URL are stood in for');
  }
  loads.push({ url: source.url, delegates: [...delegates] });
  if (tfliteFaults.failLoad) throw new Error(tfliteFaults.failLoad);
  if (delegates.length > 0) throw new Error(`delegates ${delegates.join(', ')} are not available here`);
  const bytes = new Uint8Array(fs.readFileSync(pathOfUri(source.url)));
  const name = (source.url.includes('mesh') ? 'mesh' : source.url.includes('face') ? 'face' : 'detector') as ModelName;
  const model = await compileLiteRtModel(await nodeLiteRt(false), name, bytes);
  return {
    delegates: [...delegates],
    inputs: model.inputs.map(tensor),
    outputs: model.outputs.map(tensor),
    runSync(inputs: ArrayBuffer[]): ArrayBuffer[] {
      for (const i of inputs) {
        if (Object.prototype.toString.call(i) !== '[object ArrayBuffer]')
          throw new TypeError('runSync takes ArrayBuffers');
      }
      return model.runSync(inputs).map((o) => o.buffer.slice(o.byteOffset, o.byteOffset + o.byteLength) as ArrayBuffer);
    },
    async run(inputs: ArrayBuffer[]): Promise<ArrayBuffer[]> {
      return this.runSync(inputs);
    },
    dispose(): void {
      model.dispose();
    },
  };
}
