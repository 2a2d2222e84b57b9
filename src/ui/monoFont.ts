// The monospace face of diagnostics texts, per platform.
import { Platform } from 'react-native';

export const MONO_FONT = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });
