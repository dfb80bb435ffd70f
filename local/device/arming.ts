/**
 * The simulated phone as a property's alarm device: permissions, the setup tests, monitoring and the
 * alarm. What the real shell reports to the platform goes there as the platform's own operations, with
 * the phone's device id for the property.
 */
import type { Fields, MessageAnswer, ReduvirarPlugin } from '../../platform/reduvirar-definitions';
import type { OperationName, RequestOf } from '../../platform/operations';
import type { PlatformAnswer } from '../../platform/snapshot';
import type { SimulatedPhone } from './simulator';

type Method = 'permissions' | 'testMicrophone' | 'testVoice' | 'completeTest' | 'monitor' | 'alarm';
type Handlers = {
  [M in Method]: (options: Fields) => Promise<Awaited<ReturnType<ReduvirarPlugin[M]>>>;
};

export interface AlarmParts {
  phone: SimulatedPhone;
  /** Sends one platform operation as the shell does; refusals reject. */
  send: <Op extends OperationName>(op: Op, fields: RequestOf<Op>) => Promise<PlatformAnswer>;
  rejection: (message: string, code: 'INVALID_ARGUMENT' | 'REFUSED') => Error;
  /** A property id as the key the phone keeps its device ids under. */
  propertyKey: (value: unknown) => string;
}

/** How long the simulated microphone records and the simulated recogniser listens. */
export const testMs = 800;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function message(answer: PlatformAnswer): MessageAnswer {
  return typeof answer.message === 'string' ? { message: answer.message } : {};
}

export function alarmHandlers({ phone, send, rejection, propertyKey }: AlarmParts): Handlers {
  let permitted = false;

  /** The property's id and this phone's device id for it. */
  const device = (property: unknown) => {
    const key = propertyKey(property);
    return { property_id: Number(key), device_id: phone.deviceId(key, false) };
  };

  return {
    // The user answers the phone's permission questions as they answer notifications.
    permissions: () => {
      permitted = phone.allowsNotifications;
      return Promise.resolve({ granted: permitted });
    },

    testMicrophone: async () => {
      if (!permitted) throw rejection('The microphone permission has not been granted.', 'REFUSED');
      await pause(testMs);
      return { passed: true };
    },

    testVoice: async ({ phrase, allowSystemVoice }) => {
      if (typeof phrase !== 'string' || phrase.trim() === '') {
        throw rejection('Type your voice phrase before testing it.', 'INVALID_ARGUMENT');
      }
      if (!phone.onDeviceVoice && allowSystemVoice !== true) {
        throw rejection(
          'This phone cannot recognise speech by itself. Allow the system speech service to test the phrase.',
          'REFUSED',
        );
      }
      await pause(testMs);
      return { passed: true };
    },

    completeTest: async ({ property, manual }) => {
      await send('device-tested', { ...device(property), manual: manual === true });
    },

    monitor: async ({ property, phrase, resume }) => {
      if (typeof phrase !== 'string')
        throw rejection('monitor needs the phrase as text.', 'INVALID_ARGUMENT');
      const answer = await send('monitor-start', { ...device(property), resume: resume === true });
      const name = typeof answer.property_name === 'string' ? answer.property_name : 'the property';
      phone.monitoring = true;
      phone.monitorStatus = `Monitoring ${name} · ${phrase ? 'voice phrase and manual button' : 'manual button only'}`;
      return message(answer);
    },

    alarm: async ({ property, pin }) => {
      if (typeof pin !== 'string') throw rejection('alarm needs the PIN as text.', 'INVALID_ARGUMENT');
      return message(await send('alarm-raise', { property_id: Number(propertyKey(property)), pin }));
    },
  };
}
