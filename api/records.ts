// The records exchanged with the fleet service. Readers take the fields the app uses and ignore the
// rest; a missing, null or wrongly typed field reads as absent instead of failing the whole answer.

export type RecordId = number | string;

export type VehicleStatus =
  | 'idle'
  | 'preparing'
  | 'on_route'
  | 'at_stop'
  | 'delayed'
  | 'completed'
  | 'emergency';

export interface Driver {
  id: RecordId;
  name?: string;
  assigned_vehicle_id: RecordId | null;
}

export interface Organization {
  id: RecordId;
  name?: string;
}

export interface Vehicle {
  id: RecordId;
  name?: string;
  registration_number?: string;
  make?: string;
  model?: string;
  capacity?: number | string;
  status?: string;
}

export interface Route {
  id: RecordId;
  name?: string;
  type?: string;
}

export interface Stop {
  id: RecordId;
  name?: string;
  address?: string;
  estimated_arrival_time?: string;
  order_index?: number;
}

export interface Passenger {
  id: RecordId;
  name?: string;
  identifier?: string;
  assigned_stop_id: RecordId | null;
}

export interface Message {
  id: RecordId;
  sender_type?: string;
  message?: string;
  created_at?: string;
}

export interface Weather {
  emoji?: string;
  temperature?: number | string;
}

export interface LocationUpdate {
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  battery: number;
}

export interface ResponseEnvelope {
  success?: boolean;
  message?: string;
  data?: unknown;
  [key: string]: unknown;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRecordId(value: unknown): value is RecordId {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

/** Ids keep their JSON kind: the number 7 and the text "7" name different records. */
export function sameId(a: RecordId | null | undefined, b: RecordId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return typeof a === typeof b && a === b;
}

/** The form an id takes in a path or a query. */
export function idText(id: RecordId): string {
  return typeof id === 'number' ? String(id) : id;
}

/** A key by kind and value, as `sameId` compares: ids 7 and "7" never share a key. */
export function idKey(id: RecordId): string {
  return `${typeof id}:${idText(id)}`;
}

function text(fields: Fields, key: string): string | undefined {
  const value = fields[key];
  return typeof value === 'string' ? value : undefined;
}

function finiteNumber(fields: Fields, key: string): number | undefined {
  const value = fields[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function numberOrText(fields: Fields, key: string): number | string | undefined {
  return finiteNumber(fields, key) ?? text(fields, key);
}

function reference(fields: Fields, key: string): RecordId | null {
  const value = fields[key];
  return isRecordId(value) ? value : null;
}

/** Shared first step of every reader: an object with a usable id, or nothing. */
function withId(value: unknown): (Fields & { id: RecordId }) | null {
  if (!isObject(value) || !isRecordId(value.id)) return null;
  return value as Fields & { id: RecordId };
}

export function readDriver(value: unknown): Driver | null {
  const f = withId(value);
  if (!f) return null;
  return { id: f.id, name: text(f, 'name'), assigned_vehicle_id: reference(f, 'assigned_vehicle_id') };
}

export function readOrganization(value: unknown): Organization | null {
  const f = withId(value);
  if (!f) return null;
  return { id: f.id, name: text(f, 'name') };
}

export function readVehicle(value: unknown): Vehicle | null {
  const f = withId(value);
  if (!f) return null;
  return {
    id: f.id,
    name: text(f, 'name'),
    registration_number: text(f, 'registration_number'),
    make: text(f, 'make'),
    model: text(f, 'model'),
    capacity: numberOrText(f, 'capacity'),
    status: text(f, 'status'),
  };
}

export function readRoute(value: unknown): Route | null {
  const f = withId(value);
  if (!f) return null;
  return { id: f.id, name: text(f, 'name'), type: text(f, 'type') };
}

export function readStop(value: unknown): Stop | null {
  const f = withId(value);
  if (!f) return null;
  return {
    id: f.id,
    name: text(f, 'name'),
    address: text(f, 'address'),
    estimated_arrival_time: text(f, 'estimated_arrival_time'),
    order_index: finiteNumber(f, 'order_index'),
  };
}

export function readPassenger(value: unknown): Passenger | null {
  const f = withId(value);
  if (!f) return null;
  return {
    id: f.id,
    name: text(f, 'name'),
    identifier: text(f, 'identifier'),
    assigned_stop_id: reference(f, 'assigned_stop_id'),
  };
}

export function readMessage(value: unknown): Message | null {
  const f = withId(value);
  if (!f) return null;
  return {
    id: f.id,
    sender_type: text(f, 'sender_type'),
    message: text(f, 'message'),
    created_at: text(f, 'created_at'),
  };
}

export function readWeather(value: unknown): Weather | null {
  if (!isObject(value)) return null;
  return { emoji: text(value, 'emoji'), temperature: numberOrText(value, 'temperature') };
}

/** A list keeps the fleet service's order; elements that are not records are left out. */
export function readList<T>(value: unknown, reader: (element: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const list: T[] = [];
  for (const element of value) {
    const record = reader(element);
    if (record !== null) list.push(record);
  }
  return list;
}

/** The envelope of an answer, or an empty one when the body is not a JSON object. */
export function readEnvelope(body: unknown): ResponseEnvelope {
  return isObject(body) ? (body as ResponseEnvelope) : {};
}

export function writeLocationUpdate(update: LocationUpdate): string {
  const { lat, lng, speed, heading, battery } = update;
  return JSON.stringify({ lat, lng, speed, heading, battery });
}
