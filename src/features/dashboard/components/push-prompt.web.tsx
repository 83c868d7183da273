// The web has no push: no reason to give, and none of the dialog in its bundle.
export function PushPrompt() {
  return null;
}
