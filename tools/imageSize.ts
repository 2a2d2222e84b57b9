// The pixel size of an image file (any format ffmpeg reads), for the tools that cut test pictures.
import { execFileSync } from 'node:child_process';

export function probeImageSize(file: string): { width: number; height: number } {
  const text = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    file,
  ])
    .toString()
    .trim();
  const [width, height] = text.split(',').map(Number);
  if (!(width! > 0 && height! > 0)) throw new Error(`cannot read the size of ${file}: ${text}`);
  return { width: width!, height: height! };
}
