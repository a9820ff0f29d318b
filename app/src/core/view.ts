// Which records are on screen: the user's own, or a family circle's.

/** The id of the family circle being looked at, or none for the user's own records. */
export let VIEW: string | null = null;

export function setView(circle: string | null): void {
  VIEW = circle;
}
