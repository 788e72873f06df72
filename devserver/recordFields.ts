// What each record's body may hold, for creates and updates alike (fields.ts checks them).
import type { FieldRules } from './fields';

/**
 * `as const` keeps the literal values in the type; without it this would be a plain string[].
 */
export const VEHICLE_STATUSES = ['idle', 'preparing', 'on_route', 'at_stop', 'delayed', 'completed', 'emergency'] as const;

/**
 * `more` is spread last, so its entries are added to the kind. The `as const` stops the kind from
 * widening to string.
 */
export const text = (more: Partial<FieldRules[string]> = {}) => ({ kind: 'text' as const, ...more });
/**
 * Null is allowed and the length limit is 200 unless given: optionalText(60) yields kind text,
 * nullable, maxLength 60.
 */
const optionalText = (maxLength = 200) => ({ kind: 'text' as const, nullable: true, maxLength });
/**
 * One object shared by the field sets below that have a name, so changing its limit of 120 changes
 * it for all of them.
 */
const name = text({ required: true, nonEmpty: true, maxLength: 120 });

export const organizationFields: FieldRules = {
  name,
  driver_code: text({ required: true, nonEmpty: true, maxLength: 32 }),
  contact_email: optionalText(),
};

export const vehicleFields: FieldRules = {
  name,
  registration_number: text({ required: true, nonEmpty: true, maxLength: 20 }),
  make: optionalText(60),
  model: optionalText(60),
  capacity: { kind: 'integer', nullable: true, min: 1, max: 500 },
  status: text({ oneOf: VEHICLE_STATUSES }),
};

export const driverFields: FieldRules = {
  name,
  phone: text({ required: true, nonEmpty: true, maxLength: 30 }),
  email: optionalText(),
  requires_otp: { kind: 'boolean' },
  assigned_vehicle_id: { kind: 'numberId', nullable: true },
};

export const routeFields: FieldRules = {
  name,
  type: optionalText(40),
  is_active: { kind: 'boolean' },
};

/**
 * A planned stop may have null coordinates; a reported position in locationFields must have both.
 */
export const stopFields: FieldRules = {
  name,
  address: optionalText(),
  estimated_arrival_time: optionalText(40),
  order_index: { kind: 'integer', required: true },
  lat: { kind: 'number', nullable: true, min: -90, max: 90 },
  lng: { kind: 'number', nullable: true, min: -180, max: 180 },
};

/**
 * Routes and stops have text ids such as 'rt-morning', unlike the number id in a driver's
 * assigned_vehicle_id.
 */
export const passengerFields: FieldRules = {
  name,
  identifier: optionalText(80),
  route_id: { kind: 'textId', nullable: true },
  assigned_stop_id: { kind: 'textId', nullable: true },
};

export const guardianFields: FieldRules = {
  name,
  phone: text({ required: true, nonEmpty: true, maxLength: 30 }),
  email: optionalText(),
  relationship: optionalText(40),
};

export const notificationFields: FieldRules = {
  notify_arrival: { kind: 'boolean' },
  notify_departure: { kind: 'boolean' },
  notify_delay: { kind: 'boolean' },
};

export const locationFields: FieldRules = {
  lat: { kind: 'number', required: true, min: -90, max: 90 },
  lng: { kind: 'number', required: true, min: -180, max: 180 },
  // Whole kilometres per hour and whole percent, as the app rounds them.
  speed: { kind: 'integer', required: true, min: 0, max: 400 },
  heading: { kind: 'number', required: true, min: 0, max: 360 },
  battery: { kind: 'integer', required: true, min: 0, max: 100 },
};

/**
 * Builds a new object and leaves `rules` as it was, so the same set still serves without an owner.
 * withOwner('route_id', stopFields, 'textId') adds a required text route_id to the stop rules. As
 * `rules` is spread last, a rule of its own under the owner's name would replace the one made
 * here.
 */
export const withOwner = (owner: string, rules: FieldRules, ownerKind: 'numberId' | 'textId' = 'numberId'): FieldRules => ({
  [owner]: { kind: ownerKind, required: true },
  ...rules,
});
