// Motion sensors for the phone on expo-sensors, which reports the accelerometer in g and the
// gyroscope in rad/s on both platforms, each in its platform's own axis convention. The port
// speaks one convention, the one Android and the browsers' DeviceMotionEvent use: a phone lying
// face up reads +1 g on z. iOS reports the opposite direction (-1 g face up), so its readings
// are turned round here; the gyroscopes already agree.
import { Platform } from 'react-native';
import { Accelerometer, Gyroscope } from 'expo-sensors';
import type { MotionReading, MotionSensorPort, MotionSensorsPort } from './types';

interface ExpoSensor {
  isAvailableAsync(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (m: MotionReading) => void): { remove(): void };
}

// `|| 0` keeps a turned-round zero a plain zero.
const turned = ({ x, y, z }: MotionReading): MotionReading => ({ x: -x || 0, y: -y || 0, z: -z || 0 });
const asIs = ({ x, y, z }: MotionReading): MotionReading => ({ x, y, z });

function wrap(sensor: ExpoSensor, convert: (m: MotionReading) => MotionReading) {
  return {
    isAvailable: () => sensor.isAvailableAsync().catch(() => false),
    setUpdateInterval: (ms: number) => sensor.setUpdateInterval(ms),
    addListener(listener: (r: MotionReading) => void) {
      const sub = sensor.addListener((m) => listener(convert(m)));
      return { remove: () => sub.remove() };
    },
  } satisfies MotionSensorPort;
}

export function createNativeSensors(os: string = Platform.OS) {
  return {
    accelerometer: wrap(Accelerometer, os === 'ios' ? turned : asIs),
    gyroscope: wrap(Gyroscope, asIs),
  } satisfies MotionSensorsPort;
}
