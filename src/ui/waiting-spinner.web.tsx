import { ProgressSpinner } from './progress-spinner';

/**
 * The large circular spinner of a page that waits, in the size and blue of the platform's own: drawn by
 * the ring that the login button turns already, so that the first page brings no other spinner's module.
 */
export function WaitingSpinner() {
  return <ProgressSpinner size={36} strokeWidth={4} color="#1976D2" />;
}
