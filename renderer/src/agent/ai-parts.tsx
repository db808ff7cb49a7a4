/** Pieces of the agent's and the assistant's panels. */

/** Shown while no API key is set: why one is needed, and the way to the settings. */
export function AiKeySetup(props: { text: string; openSettings(): void }) {
  return (
    <div className="ai-setup">
      <p>{props.text}</p>
      <button type="button" className="ai-primary" onClick={props.openSettings}>
        Ouvrir les paramètres
      </button>
    </div>
  );
}

/** The text to send and its button; Enter sends, Shift+Enter starts a new line. */
export function AiCompose(props: { value: string; busy: boolean; placeholder: string; label: string; busyLabel: string; onChange(value: string): void; submit(): void }) {
  return (
    <div className="ai-compose">
      <textarea
        rows={2}
        value={props.value}
        disabled={props.busy}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            props.submit();
          }
        }}
      />
      <button type="button" className="ai-primary" disabled={props.busy || props.value.trim() === ''} onClick={props.submit}>
        {props.busy ? props.busyLabel : props.label}
      </button>
    </div>
  );
}
