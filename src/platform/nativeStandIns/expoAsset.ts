// Stand-in for expo-asset: packaged files are numbered modules (the test transform registers
// each required asset file here); downloading one copies it into the cache folder and gives its
// local file URI, as the phone does for assets that are not plain files in the app bundle.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cacheDirectoryUri, pathOfUri } from './disk';

const registry: string[] = [];

/** Called by the asset transform for each packaged file; gives the module number. */
export function registerAsset(file: string): number {
  const at = registry.indexOf(file);
  if (at >= 0) return at + 1;
  registry.push(file);
  return registry.length;
}

export const assetFaults = { failDownload: false };

export class Asset {
  localUri: string | null = null;
  readonly name: string;
  readonly type: string;
  constructor(
    private readonly file: string,
    readonly uri: string,
  ) {
    const ext = path.extname(file);
    this.name = path.basename(file, ext);
    this.type = ext.slice(1);
  }

  static fromModule(id: number): Asset {
    const file = typeof id === 'number' ? registry[id - 1] : undefined;
    if (!file) throw new Error(`Module ${String(id)} is not a registered asset`);
    return new Asset(file, `asset:///${path.basename(file)}`);
  }

  async downloadAsync(): Promise<this> {
    if (assetFaults.failDownload) throw new Error(`Could not download asset ${this.name}.${this.type}`);
    const dest = path.join(pathOfUri(cacheDirectoryUri()), `ExponentAsset-${this.name}.${this.type}`);
    if (!fs.existsSync(dest)) fs.copyFileSync(this.file, dest);
    this.localUri = `${cacheDirectoryUri()}ExponentAsset-${this.name}.${this.type}`;
    return this;
  }
}
