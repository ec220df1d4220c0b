/** A UUID written as 8-4-4-4-12 hexadecimal digits of either case, with nothing around it. */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/**
 * 36 characters, each a hexadecimal digit of either case or "-": the looser shape the local test mode
 * accepts as a game id in an address. The local backend checks the id itself; this only keeps other
 * addresses out.
 */
const UUID_SHAPED_PATTERN = /^[0-9a-fA-F-]{36}$/;

export function isUuidShapedText(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPED_PATTERN.test(value);
}
