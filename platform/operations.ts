/**
 * The operations sent to the platform: for each name, the fields its callers send and the answer they
 * read. The request client and the local platform's declarations are both typed by this table, so
 * names and fields cannot drift apart. Answers are forgiving: any member may be absent, and the app
 * reads them through its own checks.
 */
import type { PositionFix } from './bridge';
import type { ChatMessage, Exchange, Id } from './contract';
import type { DeviceId, PlatformAnswer, ReduvirarSnapshot, User } from './snapshot';

/** An operation without fields: any field given is an error. */
type NoFields = Readonly<Record<string, never>>;

// --- Requests ---

/** The sign-in card sends every field, empty ones too, whether it signs in or registers. */
interface SignIn {
  email: string;
  password: string;
  name: string;
  phone: string;
  pin: string;
}

interface EmailCode {
  channel: string;
  code: string;
}

interface OfProperty {
  property_id: number;
}

interface WithPin extends OfProperty {
  pin: string;
}

interface OfPhone extends OfProperty {
  device_id: DeviceId;
}

/** Both watch-group operations carry all four fields, empty ones too. */
interface WatchSetup extends OfProperty {
  name: string;
  invite_code: string;
  accept_terms: boolean;
}

/** The trusted-contact changes send the invitation email typed for the property, if any. */
interface ContactChange extends OfProperty {
  email?: string;
}

interface Position {
  latitude: number;
  longitude: number;
}

/** The property form as it stands; the platform judges whether it is complete. */
export interface PropertyForm {
  name: string;
  address: string;
  /** Degrees; an emptied number field holds the empty text. */
  latitude: number | string;
  longitude: number | string;
  location_method: 'pin' | 'gps';
  location_ack: boolean;
  mapping_consent?: boolean;
  /** The GPS capture's accuracy; null after a manual change. */
  accuracy_m?: number | null;
  /** The phone's whole GPS capture. */
  capture?: PositionFix;
  district_id?: Id;
}

/** The boundaries in a map view, or those a search text names. */
type WardQuery = { query: string } | { south: number; north: number; west: number; east: number };

/** An incident, sent back as the snapshot gave it. */
interface OfIncident {
  incident_id: Id;
}

/** The two PIN-confirmed incident changes carry the PIN as typed. */
interface IncidentWithPin extends OfIncident {
  pin: string;
}

/** A watch group's answer to an incident: the response's provider, sent back unchanged. */
interface IncidentResponse extends OfIncident {
  provider_id: Id;
  status: 'seen' | 'responding';
}

/**
 * A watch report as the watch tab sends it; in the phone shell the same record goes to the bridge's
 * `sendReport` (a type alias, so that it is also a bridge `Fields` record).
 */
export type ReportRecord = {
  provider_id: number;
  /** The text as typed; the platform judges whether it is empty. */
  body: string;
  anonymous: boolean;
  /** The held photo's handle, or the empty text without a photo. */
  capture_id: string;
};

/** A report's camera photo, as the phone shell uploads it before the report that names it. */
interface ReportPhotoUpload {
  provider_id: number;
  mime: string;
  /** The image in Base64. */
  data: string;
}

interface ReportUpdate {
  report_id: Id;
  /** The text as typed. */
  body: string;
}

/** A chat message; a repeat with the same `message_id` is stored once. */
interface ChatSend {
  provider_id: number;
  /** The text as typed, not trimmed. */
  body: string;
  /** A version-4 UUID in its canonical text form. */
  message_id: string;
}

/** A Tazeli invitation sends the invite field's text as it stands. */
interface TazeliInvite {
  email: string;
}

/** The phone shell opens a session on the platform with the contacts chosen for it. */
interface TazeliOpening {
  /** Ids of the user's accepted Tazeli contacts. */
  contacts: number[];
  activity: string;
}

interface OfTazeliSession {
  session_id: Id;
}

/** A position of a running session, as the phone shell posts it. */
interface TazeliFixPost extends OfTazeliSession {
  latitude: number;
  longitude: number;
  accuracy_m: number;
}

/** A patrol team's change of an assignment's stage, with the revision it was chosen on. */
interface PatrolStatusChange {
  dispatch_id: number;
  revision: number;
  status: string;
  /** Trimmed by the app. */
  note: string;
}

// --- Answers ---

interface SignedIn extends PlatformAnswer {
  readonly user?: User;
}

interface Heartbeat extends PlatformAnswer {
  readonly server_time?: string;
  readonly signed_in?: boolean;
}

interface WardLayer extends PlatformAnswer {
  /** "FeatureCollection" for a map view. */
  readonly type?: string;
  /** GeoJSON features; the app keeps the well-formed ones. */
  readonly features?: unknown;
  /** More boundaries matched than were sent. */
  readonly truncated?: boolean;
}

/** The ward and district of a position, or the districts to declare from. */
interface AreaOfPosition extends PlatformAnswer {
  readonly ward?: unknown;
  readonly jurisdiction?: unknown;
  readonly districts?: unknown;
}

interface PropertySaved extends PlatformAnswer {
  readonly property_id?: Id;
}

interface ProviderMatches extends PlatformAnswer {
  /** The providers covering the property, with their terms. */
  readonly providers?: readonly unknown[];
}

interface LocationCandidates extends PlatformAnswer {
  readonly locations?: readonly unknown[];
}

/** A whole emergency directory; the app checks it before using it. */
interface EmergencyDirectory extends PlatformAnswer {
  /** For a located point: the area it lies in, empty when none. */
  readonly area?: string;
  /** "location" when the point matched an area. */
  readonly area_method?: string;
}

/** One message of a household conversation: the household platform sends its id and the sender's name too. */
export interface HouseholdChatMessage extends ChatMessage {
  readonly id?: Id;
  readonly name?: string;
  readonly [field: string]: unknown;
}

interface ChatMessages extends PlatformAnswer {
  readonly messages?: readonly HouseholdChatMessage[];
}

/** One emergency recording of an incident. */
export interface AudioRecording {
  readonly id: Id;
  /** A UTC time. */
  readonly created_at?: string;
  /** Seconds. */
  readonly duration_s?: number;
  readonly [field: string]: unknown;
}

interface IncidentDetails extends PlatformAnswer {
  /** The recordings that this user may play; empty when none. */
  readonly audio?: readonly AudioRecording[];
}

interface PhotoReceived extends PlatformAnswer {
  /** The handle that the report's `capture_id` then names. */
  readonly capture_id?: string;
}

/** A watch report photo. */
interface PhotoData extends PlatformAnswer {
  /** The image type, such as "image/png". */
  readonly mime?: string;
  /** The image in Base64, without a data-address prefix. */
  readonly data?: string;
}

interface Monitoring extends PlatformAnswer {
  readonly property_name?: string;
}

interface AlarmRaised extends PlatformAnswer {
  readonly incident_id?: Id;
}

/** One of the user's own Tazeli contacts. */
export interface TazeliContact {
  readonly id?: Id;
  readonly name?: string;
  /** Empty while the invitation is pending. */
  readonly accepted_at?: string;
}

/** An invitation to become another user's Tazeli contact; answered with `contact-accept` or `contact-decline`. */
export interface TazeliInvitation {
  readonly owner_name?: string;
  readonly property_id?: number;
}

/** A session that another user shares with this user now. */
export interface TazeliShared {
  readonly id?: Id;
  readonly name?: string;
  readonly activity?: string;
  /** A UTC time; empty before the first position. */
  readonly last_fix_at?: string;
}

export interface TazeliRecord extends PlatformAnswer {
  readonly contacts?: readonly TazeliContact[];
  readonly invitations?: readonly TazeliInvitation[];
  readonly shared?: readonly TazeliShared[];
}

interface TazeliOpened extends PlatformAnswer {
  readonly session_id?: Id;
  readonly message?: string;
}

/** A position of a followed session. */
export interface TazeliFix {
  /** Degrees, as a number or numeric text. */
  readonly latitude?: number | string;
  readonly longitude?: number | string;
  /** "YYYY-MM-DD HH:MM:SS" in UTC. */
  readonly captured_at?: string;
  readonly accuracy_m?: number;
}

export interface TazeliTrackRecord extends PlatformAnswer {
  readonly active?: boolean;
  readonly name?: string;
  readonly activity?: string;
  /** Oldest first. */
  readonly points?: readonly TazeliFix[];
}

export interface PatrolDuty {
  readonly team_name?: string;
  readonly watch_name?: string;
  /** "standby", or any other value for an active patrol. */
  readonly mode?: string;
  /** UTC times without zone designator. */
  readonly starts_at?: string;
  readonly ends_at?: string;
  readonly instructions?: string;
}

export interface PatrolDispatch {
  readonly id?: number;
  readonly revision?: number;
  readonly team_name?: string;
  /** "assigned", "accepted", "responding", "arrived", "completed" or "cancelled". */
  readonly status?: string;
  readonly watch_name?: string;
  readonly incident_id?: number | null;
  /** "open" while the incident is open. */
  readonly incident_status?: string;
  readonly property_name?: string;
  readonly property_address?: string;
  readonly purpose?: string;
}

export interface PatrolBoard extends PlatformAnswer {
  readonly duties?: readonly PatrolDuty[];
  readonly dispatches?: readonly PatrolDispatch[];
  readonly server_time?: string;
}

// --- The table ---

export interface OperationTable {
  login: Exchange<SignIn, SignedIn>;
  register: Exchange<SignIn, SignedIn>;
  logout: Exchange<NoFields>;
  'password-reset-request': Exchange<{ email?: string }>;
  'verify-send': Exchange<EmailCode>;
  'verify-confirm': Exchange<EmailCode>;
  bootstrap: Exchange<NoFields, ReduvirarSnapshot>;
  heartbeat: Exchange<NoFields, Heartbeat>;

  'wards-layer': Exchange<WardQuery, WardLayer>;
  'ward-at': Exchange<Position, AreaOfPosition>;
  'property-save': Exchange<PropertyForm, PropertySaved>;
  'coverage-ward': Exchange<{ ward_id?: Id; provider_id: number }>;
  'location-candidates': Exchange<NoFields, LocationCandidates>;
  'location-review': Exchange<{ location_id: Id; status: 'approved' | 'rejected' }>;

  'providers-match': Exchange<OfProperty, ProviderMatches>;
  'provider-select': Exchange<
    OfProperty & { provider_id?: Id; terms_version?: string | number; accept_terms: boolean }
  >;
  'mapping-consent': Exchange<OfProperty & { consent: boolean }>;
  'watch-create': Exchange<WatchSetup>;
  'watch-join': Exchange<WatchSetup>;
  'watch-leave': Exchange<OfProperty>;
  'contact-add': Exchange<ContactChange>;
  'contact-remove': Exchange<ContactChange & { contact_id?: Id }>;
  'contact-accept': Exchange<ContactChange>;
  'contact-decline': Exchange<ContactChange>;
  'property-close': Exchange<WithPin>;

  'device-register': Exchange<OfPhone & { label: string }>;
  disarm: Exchange<WithPin>;
  /** Sent by the phone shell itself, as are `monitor-start` and `alarm-raise`. */
  'device-tested': Exchange<OfPhone & { manual: boolean }>;
  'monitor-start': Exchange<OfPhone & { resume: boolean }, Monitoring>;
  'alarm-raise': Exchange<WithPin, AlarmRaised>;

  respond: Exchange<IncidentResponse>;
  cancel: Exchange<IncidentWithPin>;
  'community-resolve': Exchange<IncidentWithPin>;
  /** `incident_id` is the number given to `openAudio`. */
  'incident-details': Exchange<{ incident_id: number }, IncidentDetails>;

  report: Exchange<ReportRecord>;
  /** Sent by the phone shell itself when it delivers a report with a photo. */
  'report-photo': Exchange<ReportPhotoUpload, PhotoReceived>;
  comment: Exchange<ReportUpdate>;
  'photo-read': Exchange<{ photo_id: Id }, PhotoData>;

  'emergency-directory': Exchange<Position | { area?: string }, EmergencyDirectory>;
  'chat-read': Exchange<{ provider_id: number }, ChatMessages>;
  'chat-send': Exchange<ChatSend>;

  'tazeli-bootstrap': Exchange<NoFields, TazeliRecord>;
  'tazeli-contact-add': Exchange<TazeliInvite>;
  'tazeli-contact-remove': Exchange<{ contact_id: Id }>;
  'tazeli-track': Exchange<OfTazeliSession, TazeliTrackRecord>;
  /** Sent by the phone shell itself, as are `tazeli-fix`, `tazeli-alarm` and `tazeli-stop`. */
  'tazeli-start': Exchange<TazeliOpening, TazeliOpened>;
  'tazeli-fix': Exchange<TazeliFixPost>;
  'tazeli-alarm': Exchange<OfTazeliSession>;
  'tazeli-stop': Exchange<OfTazeliSession & { pin: string }>;

  'patrol-my-duty': Exchange<NoFields, PatrolBoard>;
  'patrol-dispatch-status': Exchange<PatrolStatusChange>;
}

export type OperationName = keyof OperationTable;
export type RequestOf<Op extends OperationName> = OperationTable[Op]['request'];
export type AnswerOf<Op extends OperationName> = OperationTable[Op]['answer'];

/** The fields argument of a request: it may be left out when the operation needs none. */
export type FieldsArgument<Op extends OperationName> =
  NoFields extends RequestOf<Op> ? [fields?: RequestOf<Op>] : [fields: RequestOf<Op>];
