import { type ConfirmRequest } from './confirm';

export type { ConfirmRequest };

// The browser has no multi-button alert; its confirm dialog has the same two outcomes.
export function confirmAlert(req: ConfirmRequest): Promise<boolean> {
  return Promise.resolve(window.confirm(`${req.title}\n\n${req.message}`));
}
