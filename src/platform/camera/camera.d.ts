// The bundler picks camera.web.tsx or camera.native.tsx; this tells the type checker what both export.
import type { CameraModule } from './types';

export declare const cameraModule: CameraModule;
