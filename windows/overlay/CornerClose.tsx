// The dismiss cross in a panel's top-right corner.
import { X } from 'lucide-react';

/**
 * Positioned absolutely, so the panel around it must be positioned itself and leave room on its
 * right. Name is what screen readers announce; tooltip is shown on hover.
 */
export function CornerClose({ name, tooltip, onClick }: { name: string; tooltip: string; onClick(): void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      title={tooltip}
      aria-label={name}
      className="absolute right-2 top-2 grid h-6 w-6 place-items-center rounded-full text-neutral-400 hover:bg-white/10 hover:text-neutral-100 focus-visible:outline-2 focus-visible:outline-[#2563eb]"
    >
      <X size={14} />
    </button>
  );
}
