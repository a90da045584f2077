/** The splash screen shown while the app starts. */
export interface SplashScreen {
  hide(): void;
}
