// Ids made from data keep only letters, digits, "_" and "-", so they stay valid and stable.

export function safeId(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_');
}
