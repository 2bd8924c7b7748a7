let markShown: () => void = () => undefined;

/** Resolves once the sign-in screen has been drawn: what waits for it then runs behind the screen. */
export const signInShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function signInScreenShown(): void {
  markShown();
}
