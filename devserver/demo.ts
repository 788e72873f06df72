// The demo fleet seeded on an empty database. Browser scenarios import these records, so what they
// expect to see and what the service serves cannot drift apart.

export interface DemoOrganization {
  /**
   * Fixed here and not left to the database, because vehicles, drivers, routes and passengers
   * refer to it by number.
   */
  id: number;
  name: string;
  /**
   * Sent together with a driver's phone number to sign in, as the login calls in the fault tests
   * do.
   */
  driver_code: string;
  contact_email: string | null;
}
export interface DemoVehicle {
  id: number;
  /**
   * The `id` of a DemoOrganization. The three demo vehicles belong to organisation 1, which leaves
   * organisation 2 without a fleet.
   */
  organization_id: number;
  name: string;
  registration_number: string;
  make: string | null;
  /**
   * Null for Sunrise Van, so a reader has to cope with a make that has no model.
   */
  model: string | null;
  capacity: number | null;
  /**
   * Plain text, not a closed union: a misspelt status in the data below passes the type check.
   */
  status: string;
}
export interface DemoDriver {
  id: number;
  organization_id: number;
  name: string;
  /**
   * Written in the local form beginning with 0, while guardians' numbers carry the +254 prefix.
   * Sign-ins use the local form exactly as it stands here.
   */
  phone: string;
  email: string | null;
  /**
   * When true, signing in needs a code sent by e-mail, so such a driver also needs an `email`.
   * Only driver 2 has it set.
   */
  requires_otp: boolean;
  /**
   * The `id` of a DemoVehicle in the same organisation, or null when the driver has none.
   */
  assigned_vehicle_id: number | null;
}
export interface DemoStop {
  id: string;
  name: string;
  /**
   * Both null and an empty string occur in the data: Valley Arcade has null and the afternoon
   * Riverside Gate has ''. Readers must treat either as no address.
   */
  address: string | null;
  /**
   * A time of day as "HH:MM" text without a date. It can be null or empty, so it cannot serve to
   * order the stops.
   */
  estimated_arrival_time: string | null;
  /**
   * Gives the order of travel by comparison alone. Values need not be consecutive: the field trip
   * uses 10, 20 and 30.
   */
  order_index: number;
  lat: number;
  lng: number;
}
export interface DemoRoute {
  id: string;
  organization_id: number;
  name: string;
  /**
   * Null for the field trip, which is neither a morning nor an afternoon run.
   */
  type: string | null;
  /** In the order the service lists them, which is deliberately not the order of `order_index`. */
  stops: DemoStop[];
}
export interface DemoPassenger {
  id: number;
  /**
   * Repeats the organisation of the passenger's route; the two must agree when a row is added or
   * moved.
   */
  organization_id: number;
  route_id: string;
  /**
   * Must be a stop of the route in `route_id`, or null for a passenger without a stop, such as
   * passenger 6.
   */
  assigned_stop_id: string | null;
  name: string;
  /**
   * Free text shown with the name, such as a grade or a role. Null and '' both occur.
   */
  identifier: string | null;
}
export interface DemoGuardian {
  id: number;
  /**
   * The `id` of a DemoPassenger. Passengers 1, 2 and 4 have a guardian here and the others have
   * none.
   */
  passenger_id: number;
  name: string;
  phone: string;
  email: string | null;
  relationship: string | null;
}
export interface DemoMessage {
  /**
   * The conversation is keyed by driver alone; `sender_type` tells which side wrote the message.
   */
  driver_id: number;
  sender_type: 'driver' | 'admin';
  message: string;
  /** How long before the seeding the message was written. */
  minutesAgo: number;
  /**
   * Among the demo messages, one to driver 1 and one to driver 2 are unread, so both conversations
   * start with something new.
   */
  is_read: boolean;
}

/**
 * The fault tests write this code out as a literal in their login requests, so a change here has
 * to be made there too.
 */
export const DEMO_ORGANIZATION_CODE = 'SUN-DRV-4098';
/** An organisation with a driver and routes but no vehicles at all. */
export const DEMO_EMPTY_ORGANIZATION_CODE = 'HIL-DRV-2210';

/**
 * The database tests expect exactly two rows after seeding, so adding an organisation means
 * changing those counts.
 */
export const demoOrganizations: DemoOrganization[] = [
  { id: 1, name: 'Sunrise School Transport', driver_code: DEMO_ORGANIZATION_CODE, contact_email: 'fleet@sunrise.example.org' },
  { id: 2, name: 'Hillside Shuttle', driver_code: DEMO_EMPTY_ORGANIZATION_CODE, contact_email: null },
];

/**
 * Vehicles 1 and 2 are assigned to drivers 1 and 2, and vehicle 3 to nobody. Their ids also appear
 * in the paths the fault tests call.
 */
export const demoVehicles: DemoVehicle[] = [
  { id: 1, organization_id: 1, name: 'Sunrise Bus 1', registration_number: 'KDA 123A', make: 'Toyota', model: 'Coaster', capacity: 30, status: 'idle' },
  { id: 2, organization_id: 1, name: 'Sunrise Bus 2', registration_number: 'KCB 456B', make: 'Isuzu', model: 'NQR', capacity: 33, status: 'delayed' },
  { id: 3, organization_id: 1, name: 'Sunrise Van', registration_number: 'KDE 789C', make: 'Nissan', model: null, capacity: 14, status: 'completed' },
];

/**
 * Each driver stands for one way of signing in, and `demoSignIns` repeats the phone, name and
 * vehicle by hand. Change both together, or scenarios will expect a driver the service does not
 * serve.
 */
export const demoDrivers: DemoDriver[] = [
  { id: 1, organization_id: 1, name: 'Amina Njoroge', phone: '0712345678', email: 'amina.njoroge@example.org', requires_otp: false, assigned_vehicle_id: 1 },
  { id: 2, organization_id: 1, name: 'Daniel Otieno', phone: '0723456789', email: 'daniel.otieno@example.org', requires_otp: true, assigned_vehicle_id: 2 },
  { id: 3, organization_id: 1, name: 'Grace Wanjiru', phone: '0734567890', email: null, requires_otp: false, assigned_vehicle_id: null },
  { id: 4, organization_id: 2, name: 'Peter Kamau', phone: '0745678901', email: null, requires_otp: false, assigned_vehicle_id: null },
];

/** Sign-ins for people trying the app and for browser scenarios. */
export const demoSignIns = {
  /** Signs in at once; drives Sunrise Bus 1. */
  direct: { organizationCode: DEMO_ORGANIZATION_CODE, phone: '0712345678', driverId: 1, name: 'Amina Njoroge', vehicleId: 1 },
  /** Must confirm a six-digit code "e-mailed" to this address (GET /dev/otp?email=...). */
  emailCode: {
    organizationCode: DEMO_ORGANIZATION_CODE,
    phone: '0723456789',
    driverId: 2,
    name: 'Daniel Otieno',
    vehicleId: 2,
    email: 'daniel.otieno@example.org',
    maskedEmail: 'd•••@example.org',
  },
  /** Signs in at once; no vehicle assigned, though the organisation has vehicles. */
  noVehicle: { organizationCode: DEMO_ORGANIZATION_CODE, phone: '0734567890', driverId: 3, name: 'Grace Wanjiru', vehicleId: null },
  /** Signs in at once; the organisation has no vehicles at all. */
  noFleet: { organizationCode: DEMO_EMPTY_ORGANIZATION_CODE, phone: '0745678901', driverId: 4, name: 'Peter Kamau', vehicleId: null },
} as const;

/**
 * The morning stops are listed as 3, 1, 2, 5, 4. Sorted by `order_index` they run 06:45, 06:58,
 * 07:10, no time, 07:35, so a client that keeps the listed order shows Kilimani Junction first
 * instead of Riverside Gate. Hillside Loop is the one route already listed in order.
 */
export const demoRoutes: DemoRoute[] = [
  {
    id: 'rt-morning',
    organization_id: 1,
    name: 'Morning School Run',
    type: 'morning',
    stops: [
      { id: 'st-m3', name: 'Kilimani Junction', address: 'Argwings Kodhek Road', estimated_arrival_time: '07:10', order_index: 3, lat: -1.2921, lng: 36.7856 },
      { id: 'st-m1', name: 'Riverside Gate', address: '14 Riverside Drive', estimated_arrival_time: '06:45', order_index: 1, lat: -1.2708, lng: 36.8061 },
      { id: 'st-m2', name: 'Valley Arcade', address: null, estimated_arrival_time: '06:58', order_index: 2, lat: -1.2905, lng: 36.7685 },
      { id: 'st-m5', name: 'Sunrise Academy', address: '220 Ngong Road', estimated_arrival_time: '07:35', order_index: 5, lat: -1.3006, lng: 36.7797 },
      { id: 'st-m4', name: 'Yaya Centre', address: 'Argwings Kodhek Road', estimated_arrival_time: null, order_index: 4, lat: -1.2927, lng: 36.7879 },
    ],
  },
  {
    id: 'rt-afternoon',
    organization_id: 1,
    name: 'Afternoon Drop-off',
    type: 'afternoon',
    stops: [
      { id: 'st-a2', name: 'Yaya Centre', address: 'Argwings Kodhek Road', estimated_arrival_time: '15:50', order_index: 2, lat: -1.2927, lng: 36.7879 },
      { id: 'st-a1', name: 'Sunrise Academy', address: '220 Ngong Road', estimated_arrival_time: '15:30', order_index: 1, lat: -1.3006, lng: 36.7797 },
      { id: 'st-a4', name: 'Riverside Gate', address: '', estimated_arrival_time: '', order_index: 4, lat: -1.2708, lng: 36.8061 },
      { id: 'st-a3', name: 'Valley Arcade', address: null, estimated_arrival_time: '16:05', order_index: 3, lat: -1.2905, lng: 36.7685 },
    ],
  },
  {
    id: 'rt-field-trip',
    organization_id: 1,
    name: 'Saturday Field Trip',
    type: null,
    stops: [
      { id: 'st-f1', name: 'Sunrise Academy', address: '220 Ngong Road', estimated_arrival_time: '09:00', order_index: 10, lat: -1.3006, lng: 36.7797 },
      { id: 'st-f3', name: 'National Museum', address: 'Museum Hill', estimated_arrival_time: '10:15', order_index: 30, lat: -1.2736, lng: 36.8144 },
      { id: 'st-f2', name: 'Uhuru Park', address: null, estimated_arrival_time: null, order_index: 20, lat: -1.2897, lng: 36.8172 },
    ],
  },
  {
    id: 'rt-hill-loop',
    organization_id: 2,
    name: 'Hillside Loop',
    type: 'morning',
    stops: [
      { id: 'st-h1', name: 'Hillside Market', address: 'Market Lane', estimated_arrival_time: '07:00', order_index: 1, lat: -1.2612, lng: 36.7901 },
      { id: 'st-h2', name: 'Chapel Corner', address: null, estimated_arrival_time: '07:12', order_index: 2, lat: -1.2655, lng: 36.7952 },
      { id: 'st-h3', name: 'Hillside School', address: '3 Ridge Road', estimated_arrival_time: '07:25', order_index: 3, lat: -1.2701, lng: 36.8003 },
    ],
  },
];

/**
 * Two passengers share stop st-m1, while st-m5 and st-a1 have none, so stops with several, one and
 * no passengers are all covered.
 */
export const demoPassengers: DemoPassenger[] = [
  { id: 1, organization_id: 1, route_id: 'rt-morning', assigned_stop_id: 'st-m1', name: 'Brian Mwangi', identifier: 'Grade 4' },
  { id: 2, organization_id: 1, route_id: 'rt-morning', assigned_stop_id: 'st-m1', name: 'Faith Achieng', identifier: 'Grade 2' },
  { id: 3, organization_id: 1, route_id: 'rt-morning', assigned_stop_id: 'st-m2', name: 'Kevin Odhiambo', identifier: null },
  { id: 4, organization_id: 1, route_id: 'rt-morning', assigned_stop_id: 'st-m3', name: 'Mercy Wambui', identifier: 'Grade 6' },
  { id: 5, organization_id: 1, route_id: 'rt-morning', assigned_stop_id: 'st-m4', name: 'Ian Kiptoo', identifier: '' },
  { id: 6, organization_id: 1, route_id: 'rt-morning', assigned_stop_id: null, name: 'Lucy Nyambura', identifier: 'Grade 3' },
  { id: 7, organization_id: 1, route_id: 'rt-afternoon', assigned_stop_id: 'st-a2', name: 'Samuel Karanja', identifier: 'Grade 3' },
  { id: 8, organization_id: 1, route_id: 'rt-afternoon', assigned_stop_id: 'st-a3', name: 'Ann Mutua', identifier: null },
  { id: 9, organization_id: 1, route_id: 'rt-afternoon', assigned_stop_id: 'st-a4', name: 'Tom Oduya', identifier: 'Grade 1' },
  { id: 10, organization_id: 1, route_id: 'rt-field-trip', assigned_stop_id: 'st-f1', name: 'Zawadi Njeri', identifier: 'Team captain' },
  { id: 11, organization_id: 2, route_id: 'rt-hill-loop', assigned_stop_id: 'st-h1', name: 'Omar Hassan', identifier: null },
];

/**
 * Passenger 3 is skipped on purpose of the data's shape: guardian ids and passenger ids differ
 * from the third row on, so mixing them up gives a wrong name.
 */
export const demoGuardians: DemoGuardian[] = [
  { id: 1, passenger_id: 1, name: 'Ruth Mwangi', phone: '+254700111222', email: 'ruth.mwangi@example.org', relationship: 'mother' },
  { id: 2, passenger_id: 2, name: 'James Achieng', phone: '+254700333444', email: null, relationship: 'father' },
  { id: 3, passenger_id: 4, name: 'Esther Wambui', phone: '+254700555666', email: null, relationship: 'aunt' },
];

/**
 * Ages count back from the seeding: 26 * 60 is 1560 minutes, and the reply at 1556 was written
 * four minutes later. For driver 1 the rows run from oldest to newest. Every age is above zero, so
 * a message posted after the seeding comes last.
 */
export const demoMessages: DemoMessage[] = [
  { driver_id: 1, sender_type: 'admin', message: 'Good morning Amina, Sunrise Bus 1 is back from its service and ready.', minutesAgo: 26 * 60, is_read: true },
  { driver_id: 1, sender_type: 'driver', message: 'Thanks! I will check the tyres before the morning run.', minutesAgo: 26 * 60 - 4, is_read: true },
  { driver_id: 1, sender_type: 'admin', message: 'Pick-up at Valley Arcade is five minutes earlier tomorrow.', minutesAgo: 20, is_read: false },
  { driver_id: 2, sender_type: 'admin', message: 'Daniel, please report any delay on the afternoon run here.', minutesAgo: 90, is_read: false },
];
