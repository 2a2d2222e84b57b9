// expo-sensors already reports the accelerometer in g and the gyroscope in rad/s.
import { Accelerometer, Gyroscope } from 'expo-sensors';
import type { MotionReading, MotionSensorPort, MotionSensorsPort } from './types';

interface ExpoSensor {
  isAvailableAsync(): Promise<boolean>;
  setUpdateInterval(ms: number): void;
  addListener(listener: (m: MotionReading) => void): { remove(): void };
}

function wrap(sensor: ExpoSensor) {
  return {
    isAvailable: () => sensor.isAvailableAsync().catch(() => false),
    setUpdateInterval: (ms: number) => sensor.setUpdateInterval(ms),
    addListener(listener: (r: MotionReading) => void) {
      const sub = sensor.addListener(({ x, y, z }) => listener({ x, y, z }));
      return { remove: () => sub.remove() };
    },
  } satisfies MotionSensorPort;
}

export function createNativeSensors() {
  return {
    accelerometer: wrap(Accelerometer),
    gyroscope: wrap(Gyroscope),
  } satisfies MotionSensorsPort;
}
