import { type ConfirmRequest } from './confirm';

export type { ConfirmRequest };

// The browser has no multi-button alert; its confirm dialog has the same two outcomes.
export function confirmAlert(req: ConfirmRequest): Promise<boolean> {
  return Promise.resolve(window.confirm(`${req.title}\n\n${req.message}`));
}

/**
 * Answered before returning, as the browser's dialog blocks: a navigation stopped to ask can then go
 * on inside the same event, which is when react-navigation's browser history sync expects it
 * (useLinking's rollbackHistoryIfPrevented); going on later races the history being put back.
 */
export function askConfirm(req: ConfirmRequest, onAnswer: (isConfirmed: boolean) => void): void {
  onAnswer(window.confirm(`${req.title}\n\n${req.message}`));
}
