// The one test for identifiers the control plane parses as UUIDs. It refuses
// anything else with a 422 that fails the whole request, so a locally minted
// temporary id is left out of a request rather than sent.

const WIRE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True only for a UUID string in its usual 8-4-4-4-12 hexadecimal form. */
export function isWireUuid(value: unknown): value is string {
  return typeof value === 'string' && WIRE_UUID.test(value);
}
