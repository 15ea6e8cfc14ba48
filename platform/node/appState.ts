import { type AppState, type AppStateStatus } from '../types';

/** The app's foreground state that tests drive; subscribers hear changes only, not the state they join in. */
export class NodeAppState implements AppState {
  private status: AppStateStatus = 'active';
  private readonly listeners = new Set<(status: AppStateStatus) => void>();

  current(): AppStateStatus {
    return this.status;
  }

  subscribe(listener: (status: AppStateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test control: moves the app to that state and reports it. */
  emit(status: AppStateStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
