/**
 * The simulated phone's GPS capture for property registration: a progress event for each reading as
 * it comes in, then the fix, as the shell reports a capture of three stable readings at 5 m or less.
 */
import type { Fields, PositionFix } from '../../platform/reduvirar-definitions';

/** The time between two readings. */
export const readingMs = 250;

export class SimulatedGps {
  /** Where the phone stands: inside Ward 7 of Kestrel District unless a test moves it. */
  position = { latitude: -17.82491, longitude: 31.03412 };
  /** The accuracy in metres of each reading in turn; the last one is the fix's. */
  readings: number[] = [18.4, 9.2, 4.6, 3.8];

  /** Reports each reading through `progress`, then answers the fix with its capture details. */
  capture(progress: (event: Fields) => void): Promise<PositionFix> {
    const position = { ...this.position };
    const readings = this.readings.length > 0 ? [...this.readings] : [3.8];
    return new Promise((resolve) => {
      readings.forEach((accuracy, index) => {
        setTimeout(
          () => {
            progress({ accuracy_m: accuracy });
            if (index < readings.length - 1) return;
            resolve({
              ...position,
              accuracy_m: accuracy,
              provider: 'gps',
              stable_readings: 3,
              captured_at: new Date().toISOString().slice(0, 19).replace('T', ' '),
            });
          },
          readingMs * (index + 1),
        );
      });
    });
  }
}
