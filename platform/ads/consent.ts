/** A consent failure as the consent service reports it. */
export interface FormError {
  readonly code: number;
  readonly message: string;
}

/** The user-messaging side of the ads service: it stores the consent status itself. */
export interface ConsentService {
  /** Exactly one of the two callbacks runs later. */
  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: FormError) => void): void;
  isConsentFormAvailable(): Promise<boolean>;
  /**
   * Loads the form and shows it only if consent is required. `onDone` runs once: after the user
   * dismissed it, when none was needed, or with an error when it could not be loaded or shown.
   */
  loadAndShowConsentFormIfRequired(onDone: (error: FormError | null) => void): void;
}
