let markShown: () => void = () => undefined;

/** Resolves once the sign-in screen has been drawn: what waits for it then runs behind the screen. */
export const signInShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function signInScreenShown(): void {
  markShown();
}

let markHomeShown: () => void = () => undefined;

/** Resolves once the home has been drawn after a signed-in start. */
export const homeShown = new Promise<void>((resolve) => {
  markHomeShown = resolve;
});

export function homeScreenShown(): void {
  markHomeShown();
}
