// `npm start`: builds the web app when its sources changed, then serves it with the fleet service.
import { demoSignIns } from './demo';
import { DEFAULT_DB_FILE, portFromEnv, startFleetService } from './server';
import { ensureWebBuild, WEB_ROOT } from './webBuild';

/**
 * The build is awaited first, so the service does not start on a web folder that is still being
 * made. A failure in either step ends up in the `catch` at the bottom.
 */
async function main() {
  await ensureWebBuild();
  // `||` and not `??`: an empty `KUVARO_DB` also falls back to the default file.
  const dbFile = process.env.KUVARO_DB || DEFAULT_DB_FILE;
  const service = await startFleetService({ port: portFromEnv(), dbFile, webRoot: WEB_ROOT });
  const { direct, emailCode, noVehicle, noFleet } = demoSignIns;
  // Decided by what the running service reports, so the printed help matches the endpoints it
  // really offers.
  const devLines = service.devEndpoints
    ? `
Development endpoints are ON at ${service.url}/dev/ (sign-in codes, push tokens, reset, faults).
  Any program on this machine can use them; KUVARO_DEV=0 npm start turns them off.
  the e-mailed code: curl '${service.url}/dev/otp?email=${encodeURIComponent(emailCode.email)}'
  a message as the admin:
    curl -X POST ${service.url}/dev/messages -H 'Content-Type: application/json' -d '{"driver_id":${direct.driverId},"message":"Hello"}'
  the demo data back:  curl -X POST ${service.url}/dev/reset
`
    : `
Development endpoints are OFF (KUVARO_DEV=0): every /dev/ path answers 404, so the e-mailed code
  cannot be read here.
`;
  console.log(`
Kuvaro local fleet service
  Open the app:   ${service.url}/
  API:            ${service.url}/api
  Database:       ${dbFile}

Demo sign-ins (organisation code / phone):
  ${direct.organizationCode} / ${direct.phone}   ${direct.name}, signs in at once, drives vehicle ${direct.vehicleId}
  ${emailCode.organizationCode} / ${emailCode.phone}   ${emailCode.name}, confirms an e-mailed code${service.devEndpoints ? ' (read it below /dev/otp)' : ''}
  ${noVehicle.organizationCode} / ${noVehicle.phone}   ${noVehicle.name}, no vehicle assigned
  ${noFleet.organizationCode} / ${noFleet.phone}   ${noFleet.name}, an organisation without vehicles
${devLines}
Ctrl-C stops the service.
`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second Ctrl-C, or SIGTERM after SIGINT, is ignored while closing, so `close()` runs once.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the fleet service...`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A handler for these signals replaces Node's default of ending the process, so `stop` must call
  // `process.exit` itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // Anything can be thrown, even null, hence the `?.` before reading the code.
  if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    console.error(`Port ${portFromEnv()} is taken. Stop what uses it or pick another: KUVARO_PORT=8788 npm start`);
  } else {
    console.error(message);
  }
  process.exit(1);
});
