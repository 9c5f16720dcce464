/** Android hides a covered subtree through `importantForAccessibility`, set by the screen itself. */
export function setSubtreeInert(_node: unknown, _inert: boolean): void {}
