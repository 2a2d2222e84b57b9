// Phone adapter of the inference port over react-native-fast-tflite. The model files are Metro
// assets (metro.config.js adds .tflite); expo-asset makes each available as a local file, whose
// SHA-256 the platform works out natively before the runtime loads that file. A loaded model is a plain object whose runSync
// is a worklet, so the frame worklet can capture and call it on the camera's thread.
import { Asset } from 'expo-asset';
import { loadTensorflowModel, type TensorflowModel } from 'react-native-fast-tflite';
import { packagedModel, verifyModelBytes, verifyModelDigest } from './models';
import { fileSha256 } from './nativeDigest';
import {
  ModelLoadError,
  type Accelerator,
  type InferencePort,
  type ModelInput,
  type ModelLocation,
  type ModelName,
  type TensorDataType,
  type TensorInfo,
  type TfliteModel,
} from './types';

/** The packaged files as Metro asset modules. */
const ASSET_MODULES: Record<ModelName, number> = {
  detector: require('../../../assets/models/detector.tflite'),
  face: require('../../../assets/models/face.tflite'),
  mesh: require('../../../assets/models/mesh.tflite'),
};

function dtype(d: string): TensorDataType {
  return d === 'float32' ||
    d === 'int32' ||
    d === 'uint8' ||
    d === 'int8' ||
    d === 'int64' ||
    d === 'float16' ||
    d === 'bool'
    ? d
    : 'other';
}

/** Bytes per element; a type the port does not name is taken as 4 bytes wide. */
const ELEMENT_BYTES: Record<TensorDataType, number> = {
  float32: 4,
  int32: 4,
  uint8: 1,
  int8: 1,
  int64: 8,
  float16: 2,
  bool: 1,
  other: 4,
};

function info(t: { name: string; dataType: string; shape: number[] }): TensorInfo {
  return { name: t.name, dataType: dtype(t.dataType), shape: [...t.shape] };
}

/** Wraps a loaded native model; everything runSync touches is captured by value or is the model. */
export function wrapNativeModel(name: ModelName, model: TensorflowModel): TfliteModel {
  const inputs = model.inputs.map(info);
  const outputs = model.outputs.map(info);
  const outputTypes = outputs.map((o) => o.dataType);
  const inputBytes = inputs.map((t) => t.shape.reduce((a, b) => a * b, 1) * ELEMENT_BYTES[t.dataType]);
  return {
    inputs,
    outputs,
    runSync(given: readonly ModelInput[]): Float32Array[] {
      'worklet';
      if (given.length !== inputBytes.length) {
        throw new Error(`${name} model takes ${inputBytes.length} input(s), got ${given.length}`);
      }
      const buffers: ArrayBuffer[] = [];
      for (let i = 0; i < given.length; i++) {
        const g = given[i];
        let buf: ArrayBuffer;
        if (ArrayBuffer.isView(g)) {
          // The runtime reads whole ArrayBuffers, so a view onto part of one is copied out.
          buf =
            g.byteOffset === 0 && g.byteLength === g.buffer.byteLength
              ? (g.buffer as ArrayBuffer)
              : (g.buffer.slice(g.byteOffset, g.byteOffset + g.byteLength) as ArrayBuffer);
        } else buf = g as ArrayBuffer;
        if (buf.byteLength !== inputBytes[i]) {
          throw new Error(`${name} model input ${i} needs ${inputBytes[i]} bytes, got ${buf.byteLength}`);
        }
        buffers.push(buf);
      }
      const raw = model.runSync(buffers);
      const out: Float32Array[] = [];
      for (let i = 0; i < raw.length; i++) {
        const t = outputTypes[i];
        if (t === 'float32') out.push(new Float32Array(raw[i].slice(0)));
        else if (t === 'int32') out.push(Float32Array.from(new Int32Array(raw[i])));
        else if (t === 'uint8') out.push(Float32Array.from(new Uint8Array(raw[i])));
        else if (t === 'int8') out.push(Float32Array.from(new Int8Array(raw[i])));
        else throw new Error(`${name} model: output ${i} of type ${t} cannot be read as floats`);
      }
      return out;
    },
    dispose() {
      try {
        model.dispose();
      } catch {
        // Already released.
      }
    },
  };
}

export function createNativeInferencePort(): InferencePort {
  return {
    async locateModel(name: ModelName): Promise<ModelLocation> {
      const m = packagedModel(name);
      try {
        const asset = await Asset.fromModule(ASSET_MODULES[name]).downloadAsync();
        return { name, uri: asset.localUri ?? null, sha256: m.sha256 };
      } catch (e) {
        throw new ModelLoadError(
          `${name} model could not be made available: ${(e as Error)?.message ?? String(e)}`,
          name,
        );
      }
    },
    async loadModel(location: ModelLocation, accelerators: readonly Accelerator[]): Promise<TfliteModel> {
      const name = location.name;
      if (accelerators.length > 0) throw new ModelLoadError(`${name} model: only the CPU is used`, name);
      if (location.uri) {
        let digest: string;
        try {
          digest = await fileSha256(location.uri);
        } catch (e) {
          throw new ModelLoadError(`${name} model file cannot be read: ${(e as Error)?.message ?? String(e)}`, name);
        }
        verifyModelDigest(name, digest, location.sha256);
      } else {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await (await fetch(Asset.fromModule(ASSET_MODULES[name]).uri)).arrayBuffer());
        } catch (e) {
          throw new ModelLoadError(`${name} model file cannot be read: ${(e as Error)?.message ?? String(e)}`, name);
        }
        verifyModelBytes(name, bytes, location.sha256);
      }
      try {
        const model = await loadTensorflowModel(location.uri ? { url: location.uri } : ASSET_MODULES[name], []);
        return wrapNativeModel(name, model);
      } catch (e) {
        throw new ModelLoadError(`${name} model could not be loaded: ${(e as Error)?.message ?? String(e)}`, name);
      }
    },
  };
}
