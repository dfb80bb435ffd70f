/**
 * The simulated phone's camera for watch reports. A photo is taken for one watch group and held on the
 * phone, under a capture id, until it is discarded or its report is sent; sending uploads the photo to
 * the platform first (`report-photo`), then sends the report that names it, as the shell does.
 */
import type { Fields, ReportPhoto } from '../../platform/reduvirar-definitions';
import type { OperationName, RequestOf } from '../../platform/operations';
import type { PlatformAnswer } from '../../platform/snapshot';
import { streetPhoto, toBase64 } from '../platform/media';

/** A photo on the phone, for the watch group it was taken for. */
export interface HeldPhoto {
  readonly provider_id: number;
  readonly mime: 'image/png';
  /** The image in Base64. */
  readonly data: string;
  /** The platform's handle, once uploaded; a report that failed after the upload reuses it. */
  uploaded?: string;
}

export const differentGroup =
  'This photo was taken for a different watch group. Remove it or return to that group.';

export class ReportCamera {
  /** The photos held, by capture id. */
  readonly held = new Map<string, HeldPhoto>();
  /** Photos taken so far; each looks a little different. */
  private taken = 0;

  take(providerId: number, captureId: string): ReportPhoto {
    const data = toBase64(streetPhoto(++this.taken));
    this.held.set(captureId, { provider_id: providerId, mime: 'image/png', data });
    return { capture_id: captureId, preview: `data:image/png;base64,${data}` };
  }
}

export interface CommunityParts {
  camera: ReportCamera;
  /** Sends one platform operation as the shell does; refusals reject. */
  send: <Op extends OperationName>(op: Op, fields: RequestOf<Op>) => Promise<PlatformAnswer>;
  rejection: (message: string, code: 'INVALID_ARGUMENT' | 'INVALID_RESPONSE') => Error;
  /** A fresh random text for capture ids. */
  randomHex: () => string;
}

/** A watch group's id as the app passes it: a whole number, or its numeric text. */
function groupId(value: unknown): number | undefined {
  const id = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function communityHandlers({ camera, send, rejection, randomHex }: CommunityParts) {
  const capture = (value: unknown, method: string): string => {
    if (typeof value !== 'string')
      throw rejection(`${method} needs the capture_id as text.`, 'INVALID_ARGUMENT');
    return value;
  };

  /** The held photo's handle on the platform, uploading it the first time. */
  const uploaded = async (photo: HeldPhoto): Promise<string> => {
    if (photo.uploaded !== undefined) return photo.uploaded;
    const { mime, data } = photo;
    const answer = await send('report-photo', { provider_id: photo.provider_id, mime, data });
    if (typeof answer.capture_id !== 'string' || answer.capture_id === '') {
      throw rejection('The platform did not take the photo.', 'INVALID_RESPONSE');
    }
    photo.uploaded = answer.capture_id;
    return photo.uploaded;
  };

  return {
    takeReportPhoto: ({ provider_id }: Fields): ReportPhoto => {
      const group = groupId(provider_id);
      if (group === undefined) {
        throw rejection("takeReportPhoto needs the watch group's provider_id.", 'INVALID_ARGUMENT');
      }
      return camera.take(group, `capture-${randomHex()}`);
    },

    /** Discarding a photo that is not held completes: it is gone either way. */
    discardReportPhoto: ({ capture_id }: Fields): void => {
      camera.held.delete(capture(capture_id, 'discardReportPhoto'));
    },

    sendReport: async ({ data }: Fields): Promise<void> => {
      if (typeof data !== 'object' || data === null) {
        throw rejection('sendReport needs the report as data.', 'INVALID_ARGUMENT');
      }
      const report = data as Fields;
      const group = groupId(report.provider_id);
      const { body, anonymous } = report;
      const captureId = capture(report.capture_id, 'sendReport');
      if (group === undefined || typeof body !== 'string' || typeof anonymous !== 'boolean') {
        throw rejection(
          'sendReport needs provider_id, body, anonymous and capture_id in its data.',
          'INVALID_ARGUMENT',
        );
      }
      const photo = captureId === '' ? undefined : camera.held.get(captureId);
      if (captureId !== '' && !photo) {
        throw rejection('This photo is no longer on the phone. Take it again.', 'INVALID_ARGUMENT');
      }
      if (photo && photo.provider_id !== group) throw rejection(differentGroup, 'INVALID_ARGUMENT');
      const sent = photo ? await uploaded(photo) : '';
      await send('report', { provider_id: group, body, anonymous, capture_id: sent });
      // Delivered: the phone keeps the photo no longer.
      camera.held.delete(captureId);
    },
  };
}
