/**
 * Whether a second copy of one element replaces the copy held: the higher version wins.
 * On a tie, or when the incoming version is unreadable, the copy held stays; a readable
 * version beats an unreadable one. The converter and the feature store both use this rule.
 */
export function replacesHeldCopy(heldVersion: unknown, incomingVersion: unknown): boolean {
  if (!isVersion(incomingVersion)) return false;
  return !isVersion(heldVersion) || incomingVersion > heldVersion;
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
