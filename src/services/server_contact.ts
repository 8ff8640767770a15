type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Tells who asks that the firm's server was just reached and answered as it should (an upload
 * taken): the moment to try what still waits to be sent. Stateless but for
 * its listeners.
 */
export class ServerContact {
  static onSuccess(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  static succeeded(): void {
    for (const listener of [...listeners]) listener();
  }
}
