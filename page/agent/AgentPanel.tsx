export function AgentPanel({ open, onClose }: { open: boolean; onClose: () => void }) {
  if (!open) return null;
  return (
    <aside className="pl-agent" role="dialog" aria-label="Assistant">
      <button className="pl-btn" onClick={onClose}>
        Close
      </button>
    </aside>
  );
}
