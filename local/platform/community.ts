/**
 * The neighbourhood side: watch reports with their camera photos and updates, and the conversations
 * with watch groups and control rooms. Watch reports, photos and watch conversations are for the
 * group's approved members; a control room's conversation is between it and each of its households.
 */
import { fromBase64, imageKind } from './media';
import type { PlatformModel } from './model';
import { operation, refuse, type Call, type Operation } from './operation';
import {
  utcTime,
  type ChatRecord,
  type PhotoMime,
  type PhotoRecord,
  type ProviderRecord,
  type ReportRecord,
  type UserRecord,
} from './records';
import { token } from './secrets';
import { postAllowed } from './throttle';

export const maxReportLength = 4000;
export const maxCommentLength = 2000;
export const maxChatLength = 4000;
/** A camera photo as the phone sends it: well within a JSON request of 1 MB once in Base64. */
export const maxPhotoBytes = 600 * 1024;
/** The newest messages of a conversation that `chat-read` answers. */
export const chatPage = 200;
/**
 * Photos a user may hold uploaded and not yet claimed by a report, and for how long: the phone uploads
 * a photo just before the report that claims it, so more than a few waiting, or one waiting for long,
 * is left over; past the cap the user's oldest goes.
 */
export const unclaimedPhotoCap = 10;
export const unclaimedPhotoMs = 30 * 60_000;

// --- Access ---

/** A watch group that the caller belongs to, named by `provider_id`. */
function myWatchGroup(call: Call): ProviderRecord {
  const id = call.fields.provider_id;
  if (typeof id !== 'number') throw new Error('Operation declares no id field "provider_id".');
  const group = call.model.provider(id);
  if (!group || group.kind !== 'watch') refuse(404, 'Watch group not found.');
  if (!call.model.watchGroupsOf(call.me).has(id)) {
    refuse(403, 'Only approved members of this watch group may share with it.');
  }
  return group;
}

/** A report of one of the caller's watch groups; any other is refused as not found. */
function memberReport(call: Call): ReportRecord {
  const id = call.fields.report_id;
  if (typeof id !== 'number') throw new Error('Operation declares no id field "report_id".');
  const report = call.model.reports.find((r) => r.id === id);
  if (!report || !call.model.watchGroupsOf(call.me).has(report.provider_id)) refuse(404, 'Report not found.');
  return report;
}

/** A conversation of the caller, named by `provider_id`. */
function myConversation(call: Call): ProviderRecord {
  const id = call.fields.provider_id;
  if (typeof id !== 'number') throw new Error('Operation declares no id field "provider_id".');
  const provider = call.model.provider(id);
  if (!provider) refuse(404, 'Conversation not found.');
  if (!call.model.conversationsOf(call.me).has(id)) {
    refuse(403, 'You are not part of this conversation.');
  }
  return provider;
}

/** A text as typed, refused when it holds nothing or is too long; kept without its outer blanks. */
function writtenText(text: string, empty: string, max: number, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') refuse(400, empty);
  if (trimmed.length > max) refuse(400, `${what} must be at most ${max} characters.`);
  return trimmed;
}

// --- Conversations ---

/** Whether the user works for the provider (its coordinator or control room). */
const serves = (user: UserRecord | undefined, provider: ProviderRecord) => user?.provider_id === provider.id;

/** The messages of a conversation that the user reads: all of a watch group's; of a control room, their own thread. */
function readable(provider: ProviderRecord, user: UserRecord, chat: ChatRecord): boolean {
  if (chat.provider_id !== provider.id) return false;
  if (provider.kind === 'watch' || serves(user, provider)) return true;
  return chat.client_id === undefined || chat.client_id === user.id;
}

function senderRole(provider: ProviderRecord, sender: UserRecord | undefined): string {
  if (serves(sender, provider)) return provider.kind === 'watch' ? 'Coordinator' : 'Control room';
  if (sender && provider.runner_id === sender.id) return 'Organiser';
  return '';
}

function chatView(model: PlatformModel, provider: ProviderRecord, chat: ChatRecord) {
  const sender = model.user(chat.sender_id);
  return {
    id: chat.id,
    sender_id: chat.sender_id,
    name: sender?.name ?? '',
    sender_role: senderRole(provider, sender),
    body: chat.body,
    created_at: chat.created_at,
  };
}

/**
 * Stores a message once per conversation, sender and message id; a repeat stores nothing and answers
 * the first. New messages count against the sender's rate of posts.
 */
export function storeChat(
  model: PlatformModel,
  provider: ProviderRecord,
  sender: UserRecord,
  body: string,
  messageId: string,
): ChatRecord {
  const stored = model.chats.find(
    (c) => c.provider_id === provider.id && c.sender_id === sender.id && c.message_id === messageId,
  );
  if (stored) return stored;
  postAllowed(model.posts, 'chat', sender.id);
  const chat: ChatRecord = {
    id: model.nextId('chat'),
    provider_id: provider.id,
    sender_id: sender.id,
    body,
    created_at: model.at(),
    message_id: messageId,
    ...(provider.kind !== 'watch' && !serves(sender, provider) ? { client_id: sender.id } : {}),
  };
  model.chats.push(chat);
  return chat;
}

// --- Photos ---

/** Drops the photos that waited too long for a report, and the user's oldest past the cap. */
function dropUnclaimed(model: PlatformModel, uploader: UserRecord): void {
  const now = model.now().getTime();
  const waiting = (p: PhotoRecord) => p.report_id === undefined;
  const expired = (p: PhotoRecord) => waiting(p) && now - utcTime(p.created_at) > unclaimedPhotoMs;
  const mine = model.photos.filter((p) => waiting(p) && !expired(p) && p.uploader_id === uploader.id);
  const excess = new Set(mine.slice(0, Math.max(0, mine.length - unclaimedPhotoCap + 1)));
  for (let i = model.photos.length - 1; i >= 0; i--) {
    const photo = model.photos[i];
    if (photo && (expired(photo) || excess.has(photo))) model.photos.splice(i, 1);
  }
}

/** A camera photo as the phone sends it: PNG or JPEG bytes that match their stated type. */
function cameraPhoto(mime: string, data: string): { mime: PhotoMime; data: string } {
  const bytes = fromBase64(data);
  if (!bytes || bytes.length === 0) refuse(400, 'The photo is not readable.');
  if (bytes.length > maxPhotoBytes) refuse(413, 'The photo is too large.');
  const kind = imageKind(bytes);
  if (!kind || kind !== mime) refuse(400, 'A report photo must be a PNG or JPEG camera image.');
  return { mime: kind, data };
}

export const communityOperations: readonly Operation[] = [
  operation('report', {
    fields: { provider_id: 'id', body: 'text', anonymous: 'flag', capture_id: 'text' },
    access: (call) => {
      myWatchGroup(call);
    },
    run: ({ fields, model, me }) => {
      const body = writtenText(fields.body, 'Describe what you saw.', maxReportLength, 'A report');
      postAllowed(model.posts, 'report', me.id);
      const captureId = fields.capture_id.trim();
      const now = model.now().getTime();
      // The photo that the phone uploaded for this group, not yet claimed by a report.
      const photo =
        captureId === ''
          ? undefined
          : model.photos.find(
              (p) =>
                p.capture_id === captureId &&
                p.uploader_id === me.id &&
                p.provider_id === fields.provider_id &&
                p.report_id === undefined &&
                now - utcTime(p.created_at) <= unclaimedPhotoMs,
            );
      if (captureId !== '' && !photo) {
        refuse(400, 'The photo did not reach the platform for this watch group. Take it again.');
      }
      const report: ReportRecord = {
        id: model.nextId('report'),
        provider_id: fields.provider_id,
        author_id: me.id,
        anonymous: fields.anonymous,
        body,
        created_at: model.at(),
        photos: [],
        comments: [],
      };
      if (photo) {
        photo.report_id = report.id;
        report.photos.push({ id: photo.id });
      }
      model.reports.push(report);
      return { report_id: report.id };
    },
  }),

  operation('report-photo', {
    fields: { provider_id: 'id', mime: 'text', data: 'text' },
    access: (call) => {
      myWatchGroup(call);
    },
    run: ({ fields, model, me }) => {
      const photo = cameraPhoto(fields.mime, fields.data);
      postAllowed(model.posts, 'photo', me.id);
      dropUnclaimed(model, me);
      const captureId = token();
      model.photos.push({
        id: model.nextId('photo'),
        provider_id: fields.provider_id,
        uploader_id: me.id,
        capture_id: captureId,
        ...photo,
        created_at: model.at(),
      });
      return { capture_id: captureId };
    },
  }),

  operation('comment', {
    fields: { report_id: 'id', body: 'text' },
    access: (call) => {
      memberReport(call);
    },
    run: (call) => {
      const report = memberReport(call);
      const body = writtenText(call.fields.body, 'Write your update first.', maxCommentLength, 'An update');
      postAllowed(call.model.posts, 'comment', call.me.id);
      report.comments.push({ author_id: call.me.id, body });
      return {};
    },
  }),

  operation('photo-read', {
    fields: { photo_id: 'id' },
    run: ({ fields, model, me }) => {
      const photo = model.photos.find((p) => p.id === fields.photo_id);
      if (!photo || photo.report_id === undefined || !model.watchGroupsOf(me).has(photo.provider_id)) {
        refuse(404, 'Photo not found.');
      }
      return { mime: photo.mime, data: photo.data };
    },
  }),

  operation('chat-read', {
    fields: { provider_id: 'id' },
    access: (call) => {
      myConversation(call);
    },
    run: (call) => {
      const { model, me } = call;
      const provider = myConversation(call);
      const messages = model.chats
        .filter((c) => readable(provider, me, c))
        .slice(-chatPage)
        .map((c) => chatView(model, provider, c));
      return { messages };
    },
  }),

  operation('chat-send', {
    fields: { provider_id: 'id', body: 'text', message_id: 'text' },
    access: (call) => {
      myConversation(call);
    },
    run: (call) => {
      const { fields, model, me } = call;
      const provider = myConversation(call);
      // Kept as typed: only a text of blanks is refused.
      writtenText(fields.body, 'Write a message first.', maxChatLength, 'A message');
      if (fields.body.length > maxChatLength) {
        refuse(400, `A message must be at most ${maxChatLength} characters.`);
      }
      const messageId = fields.message_id.trim();
      if (messageId === '' || messageId.length > 100) refuse(400, 'The message needs an id.');
      const chat = storeChat(model, provider, me, fields.body, messageId);
      return { message_id: chat.message_id };
    },
  }),
];
