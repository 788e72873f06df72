// Requests the sign-in screen and the weather poll send themselves. Unlike the service objects they
// read the JSON body whatever the status and judge it by its `success`.
import { ApiError, type ApiClient, type RawAnswer } from './client';
import { readDriver, readEnvelope, readOrganization, readWeather, type Driver, type Organization, type Weather } from './records';

export interface SignInAnswer {
  /** Status 2xx and `success` true. */
  accepted: boolean;
  status: number;
  message?: string;
  requiresOTP: boolean;
  email?: string;
  driver: Driver | null;
  organization: Organization | null;
  /** The wait in seconds a `Retry-After` header asked for; only a refusal carries one. */
  retryAfterSeconds?: number;
}

export interface ResendAnswer {
  status: number;
  success?: boolean;
  message?: string;
  retryAfterSeconds?: number;
}

function requireJson(answer: RawAnswer, what: string): unknown {
  if (!answer.isJson) {
    throw new ApiError('body', `The ${what} answer (status ${answer.status}) is not JSON`, answer.status);
  }
  return answer.json;
}

function readSignIn(answer: RawAnswer, what: string): SignInAnswer {
  const envelope = readEnvelope(requireJson(answer, what));
  const data = readEnvelope(envelope.data);
  return {
    accepted: answer.ok && envelope.success === true,
    status: answer.status,
    message: typeof envelope.message === 'string' ? envelope.message : undefined,
    requiresOTP: envelope.requiresOTP === true,
    email: typeof envelope.email === 'string' ? envelope.email : undefined,
    driver: readDriver(data.driver),
    organization: readOrganization(data.organization),
    retryAfterSeconds: answer.retryAfterSeconds,
  };
}

export function createDirectRequests(client: ApiClient) {
  async function loginDriver(driverCode: string, phone: string): Promise<SignInAnswer> {
    const body = { driver_code: driverCode.trim().toUpperCase(), phone: phone.trim() };
    return readSignIn(await client.send('POST', '/auth/driver/login', { body }), 'sign-in');
  }

  async function verifyDriverOtp(email: string, otp: string): Promise<SignInAnswer> {
    return readSignIn(await client.send('POST', '/auth/driver/verify-otp', { body: { email, otp } }), 'code check');
  }

  /** Rejects only when no answer came; the caller judges the status. */
  async function resendDriverOtp(email: string): Promise<ResendAnswer> {
    const answer = await client.send('POST', '/auth/resend-otp', { body: { email, purpose: 'driver_login' } });
    const { success, message } = readEnvelope(answer.json);
    return {
      status: answer.status,
      success: typeof success === 'boolean' ? success : undefined,
      message: typeof message === 'string' && message ? message : undefined,
      retryAfterSeconds: answer.retryAfterSeconds,
    };
  }

  /** The weather at a position, or null when the fleet service has none; the status is not examined. */
  async function getWeather(lat: number, lng: number): Promise<Weather | null> {
    const answer = await client.send('GET', '/weather', { query: { lat, lng } });
    const envelope = readEnvelope(requireJson(answer, 'weather'));
    return envelope.success === true ? readWeather(envelope.data) : null;
  }

  return { loginDriver, verifyDriverOtp, resendDriverOtp, getWeather };
}
