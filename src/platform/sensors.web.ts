// Motion sensors for the browser from DeviceMotionEvent. The browser reports acceleration
// in m/s² and rotation rates in degrees per second; the port speaks g and rad/s.
import type { MotionReading, MotionSensorPort, MotionSensorsPort, SensorSubscription } from './types';

export const STANDARD_GRAVITY = 9.80665;
const DEG_TO_RAD = Math.PI / 180;

/** The fields of a DeviceMotionEvent that the sensors read. */
export interface MotionEventLike {
  timeStamp: number;
  accelerationIncludingGravity: { x: number | null; y: number | null; z: number | null } | null;
  rotationRate: { alpha: number | null; beta: number | null; gamma: number | null } | null;
}

export function accelerationInG(e: MotionEventLike): MotionReading | null {
  const a = e.accelerationIncludingGravity;
  if (!a || a.x == null || a.y == null || a.z == null) return null;
  return { x: a.x / STANDARD_GRAVITY, y: a.y / STANDARD_GRAVITY, z: a.z / STANDARD_GRAVITY };
}

/** beta turns about the device's x axis, gamma about y, alpha about z. */
export function rotationInRadPerSec(e: MotionEventLike): MotionReading | null {
  const r = e.rotationRate;
  if (!r || r.alpha == null || r.beta == null || r.gamma == null) return null;
  return { x: r.beta * DEG_TO_RAD, y: r.gamma * DEG_TO_RAD, z: r.alpha * DEG_TO_RAD };
}

export interface MotionSource {
  available(): boolean;
  subscribe(handler: (e: MotionEventLike) => void): () => void;
}

export const windowMotionSource: MotionSource = {
  available: () => typeof window !== 'undefined' && typeof window.DeviceMotionEvent !== 'undefined',
  subscribe(handler) {
    const h = (e: Event) => handler(e as unknown as MotionEventLike);
    window.addEventListener('devicemotion', h);
    return () => window.removeEventListener('devicemotion', h);
  },
};

function sensor(source: MotionSource, read: (e: MotionEventLike) => MotionReading | null) {
  let intervalMs = 0;
  return {
    async isAvailable() {
      return source.available();
    },
    setUpdateInterval(ms: number) {
      intervalMs = Math.max(0, ms);
    },
    addListener(listener: (r: MotionReading) => void): SensorSubscription {
      // The browser fires at its own rate; pass on at most one reading per interval.
      let last = -Infinity;
      const unsubscribe = source.subscribe((e) => {
        // A little slack, so a 50 ms interval on a 60 Hz source keeps every third event.
        if (e.timeStamp - last < intervalMs - Math.min(4, intervalMs / 4)) return;
        const reading = read(e);
        if (!reading) return;
        last = e.timeStamp;
        listener(reading);
      });
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          unsubscribe();
        },
      };
    },
  } satisfies MotionSensorPort;
}

export function createWebSensors(source: MotionSource = windowMotionSource) {
  return {
    accelerometer: sensor(source, accelerationInG),
    gyroscope: sensor(source, rotationInRadPerSec),
  } satisfies MotionSensorsPort;
}
