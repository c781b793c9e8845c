// A preview's corner badge, shown in every view while the address names one.
export function PreviewBadge({ text }: { text: string | null }) {
  return text ? <div className="preview-badge">{text}</div> : null;
}
