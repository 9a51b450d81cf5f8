/**
 * Pure operations over an agent's skill bundles: which bundles change when a
 * skill moves into or out of bundles (a skill stands in at most one bundle),
 * and the order that results when a bundle moves. The skills tab sends only
 * what these report.
 */

export interface BundleLike {
  id: string;
  skillNames: readonly string[];
}

/** One changed bundle: its id and its new complete list of skill names. */
export interface BundlePatch {
  id: string;
  skillNames: string[];
}

export function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, index) => name === b[index]);
}

/**
 * The bundles that change, in list order, when `skill` goes into `targetId`
 * (at `insertAt`, clamped; the end when not given) and out of every other
 * bundle; with no target it only goes out.
 */
export function moveSkillBetweenBundles(
  bundles: readonly BundleLike[],
  skill: string,
  targetId: string | null,
  insertAt?: number,
): BundlePatch[] {
  const patches: BundlePatch[] = [];
  for (const bundle of bundles) {
    const held = bundle.skillNames.includes(skill);
    const next = bundle.skillNames.filter((name) => name !== skill);
    const isTarget = targetId !== null && bundle.id === targetId;
    if (isTarget) {
      const at = insertAt === undefined ? next.length : Math.min(Math.max(Math.trunc(insertAt), 0), next.length);
      next.splice(at, 0, skill);
    }
    if ((held || isTarget) && !sameOrder(next, bundle.skillNames)) patches.push({ id: bundle.id, skillNames: next });
  }
  return patches;
}

export function removeSkillFromBundles(bundles: readonly BundleLike[], skill: string): BundlePatch[] {
  return moveSkillBetweenBundles(bundles, skill, null);
}

/** The ids with the one at `from` moved to `to` (clamped); a copy when nothing moves. */
export function reorderBundleIds(ids: readonly string[], from: number, to: number): string[] {
  const copy = [...ids];
  if (from === to || from < 0 || from >= copy.length) return copy;
  const [moved] = copy.splice(from, 1);
  copy.splice(Math.min(Math.max(to, 0), copy.length), 0, moved);
  return copy;
}

/** The bundles with each patch's list put in. */
export function applyBundlePatches<T extends BundleLike>(bundles: readonly T[], patches: readonly BundlePatch[]): T[] {
  const byId = new Map(patches.map((patch) => [patch.id, patch.skillNames]));
  return bundles.map((bundle) => {
    const names = byId.get(bundle.id);
    return names === undefined ? bundle : { ...bundle, skillNames: names };
  });
}
