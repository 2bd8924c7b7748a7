import { ApiError } from '../http/api-error';
import type { Outcome, Refusal } from '../repositories/workshop-records';

/** The HTTP answer of a write the repository refused. */
export function refusalError(refusal: Refusal): ApiError {
  switch (refusal.kind) {
    case 'not_found':
      return ApiError.notFound();
    case 'gone':
      return ApiError.gone();
    case 'refused':
      return ApiError.field(refusal.field, refusal.message);
  }
}

/** The value of a write that was made; a refused one is thrown as its answer. */
export function madeOrThrow<T>(outcome: Outcome<T>): T {
  if (outcome.kind === 'done') return outcome.value;
  throw refusalError(outcome);
}

/** Nothing for a record that can take a photo; else its answer, thrown. */
export function liveOrThrow(liveness: { kind: 'live' } | Refusal): void {
  if (liveness.kind !== 'live') throw refusalError(liveness);
}
