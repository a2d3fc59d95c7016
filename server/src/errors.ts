// What the data modules refuse, as a kind and a reason. They know nothing of HTTP or of the customer's
// language: http.ts gives each kind its status and each reason its sentence.

export type InvalidReason =
  | 'emptyCredentials'
  | 'nameChars'
  | 'nameLength'
  | 'passwordShort'
  | 'passwordLong'
  | 'email'
  | 'emailChars'
  | 'unknownCustomer'
  | 'noCode'
  | 'codeExpired'
  | 'codeWrong'
  | 'codeExhausted'
  | 'codeSpent'
  | 'codeRejected'
  | 'avisoId'
  | 'asuntoLength'
  | 'asuntoChars'
  | 'descripcionLength'
  | 'descripcionChars'
  | 'iban'
  | 'bonoNoDisponible'
  | 'sinMasMegas'
  | 'masMegasDelMes'
  | 'servicioLinea'
  | 'passwordMissing';
export type UnauthenticatedReason = 'session' | 'credentials';
export type ForbiddenReason = 'line' | 'link' | 'password';
export type NotFoundReason = 'factura' | 'pago' | 'aviso' | 'pasarela' | 'contrato';
export type ConflictReason =
  | 'registered'
  | 'emailTaken'
  | 'notPending'
  | 'settled'
  | 'compraDistinta'
  | 'changePending'
  | 'refOtherChange';
export type GoneReason = 'linkSpent' | 'paymentExpired';
export type ThrottledReason =
  | 'signInWait'
  | 'signInLocked'
  | 'codeResend'
  | 'codesHour'
  | 'codesWrongDay'
  | 'codesWrongAddress'
  | 'smsPerAddress'
  | 'smsOverall'
  | 'codeTriesPerAddress'
  | 'profileChanges'
  | 'attemptsInFlight';
export type LimitReason = 'pendingPayments' | 'openTickets';
export type UnavailableReason = 'sms' | 'busy';

export type Reason =
  | InvalidReason
  | UnauthenticatedReason
  | ForbiddenReason
  | NotFoundReason
  | ConflictReason
  | GoneReason
  | ThrottledReason
  | LimitReason
  | UnavailableReason;

export abstract class DomainError<R extends Reason = Reason> extends Error {
  abstract readonly kind: string;
  constructor(readonly reason: R) {
    super(reason);
    this.name = new.target.name;
  }
}

/** The request's data break a rule. `triesLeft`: how many more codes may be tried. */
export class Invalid extends DomainError<InvalidReason> {
  readonly kind = 'invalid';
  constructor(
    reason: InvalidReason,
    readonly triesLeft?: number,
  ) {
    super(reason);
  }
}

/** No valid session, or credentials that do not match. */
export class Unauthenticated extends DomainError<UnauthenticatedReason> {
  readonly kind = 'unauthenticated';
}

/** The thing exists but is not the caller's, or the key does not open it. */
export class Forbidden extends DomainError<ForbiddenReason> {
  readonly kind = 'forbidden';
}

export class NotFound extends DomainError<NotFoundReason> {
  readonly kind = 'notFound';
}

/** The request contradicts the current state (already done, taken by another). */
export class Conflict extends DomainError<ConflictReason> {
  readonly kind = 'conflict';
}

/** Was valid once: used up or expired. */
export class Gone extends DomainError<GoneReason> {
  readonly kind = 'gone';
}

/** Too many in too short a time. `retryAfter`: whole seconds until a new try may succeed. */
export class Throttled extends DomainError<ThrottledReason> {
  readonly kind = 'throttled';
  constructor(
    reason: ThrottledReason,
    readonly retryAfter: number,
  ) {
    super(reason);
  }
}

/** Too many open at once: waiting alone does not help, finishing one does. */
export class LimitReached extends DomainError<LimitReason> {
  readonly kind = 'limitReached';
}

/** The service cannot do it now (a gateway down, no room to work). `retryAfter` in seconds, when known. */
export class Unavailable extends DomainError<UnavailableReason> {
  readonly kind = 'unavailable';
  constructor(
    reason: UnavailableReason,
    readonly retryAfter?: number,
  ) {
    super(reason);
  }
}

export type AnyDomainError =
  Invalid | Unauthenticated | Forbidden | NotFound | Conflict | Gone | Throttled | LimitReached | Unavailable;
export type Kind = AnyDomainError['kind'];
