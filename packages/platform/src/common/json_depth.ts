/**
 * How deep a JSON value may nest where the system takes one from outside. A store directory is
 * some five levels deep; Chromium's DevTools parser refuses a message nested a few hundred
 * levels deep, so a deeper answer could never reach the renderer.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether value nests more than limit arrays and objects deep (a scalar is depth 0). Walked
 * without recursion, so an answer nested 100,000 deep costs no stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: { readonly value: unknown; readonly depth: number }[] = [{ value, depth: 0 }];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (typeof item.value !== 'object' || item.value === null) continue;
    const depth = item.depth + 1;
    if (depth > limit) return true;
    const children = Array.isArray(item.value) ? item.value : Object.values(item.value);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push({ value: child, depth });
  }
  return false;
}
