/** An action on the service that either completes or fails (with ApiException for the service's refusal). */
export type TaskAction = () => Promise<void>;

/**
 * The dashboard's action runner: clears both banners, runs the action, then shows the success
 * text and refreshes the task feeds, or shows the service's refusal. Callers never wait for it.
 */
export type RunAction = (action: TaskAction, successText: string) => Promise<void>;
