/** A refusal with an HTTP status and a French text shown as is by the app. */
export class HttpError extends Error {
  readonly status: number;
  /** Seconds after which trying again makes sense (sent as Retry-After with a 429). */
  readonly retryAfterSeconds: number | undefined;

  constructor(status: number, message: string, retryAfterSeconds?: number) {
    super(message);
    // Where classes are compiled down to ES5, extending Error loses the subclass prototype and
    // instanceof HttpError would be false. Using new.target rather than HttpError keeps this right
    // for a further subclass too.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'HttpError';
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * These helpers only build the error: the caller has to throw it, and none of them sets
 * retryAfterSeconds.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const conflict = (message: string) => new HttpError(409, message);

/**
 * The const assertion makes the entries read-only for the compiler, not frozen at run time.
 * httpEdges.test.ts spells out several of these texts literally, so a rewording has to be made
 * there as well.
 */
export const MESSAGES = {
  signInRequired: 'Connexion requise : reconnecte-toi.',
  notJson: 'Requête refusée : le corps doit être envoyé en JSON (Content-Type: application/json).',
  badJson: "Requête invalide : le corps n'est pas du JSON valide.",
  notObject: 'Requête invalide : le corps doit être un objet JSON.',
  tooLarge: 'Requête trop volumineuse.',
  unknownPath: 'Adresse inconnue du serveur central.',
  badRequest: 'Requête invalide.',
  forbidden: 'Accès refusé.',
  badMethod: 'Méthode non acceptée à cette adresse.',
  tooSlow: 'Requête trop lente : la connexion est fermée.',
  urlTooLong: 'Adresse trop longue.',
  headersTooLarge: 'Requête refusée : en-têtes trop volumineux.',
  closing: "Le serveur central s'arrête : réessaie dans un instant.",
  internal: 'Erreur interne du serveur central.',
  targetNotFound: 'Cible introuvable.',
  sessionNotFound: 'Séance introuvable.',
  clubNotFound: 'Club introuvable.',
} as const;
