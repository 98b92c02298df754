// The least a React page can do for the popover's list: ask for the recent
// dictations through the bridge and draw the five newest as rows.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../windows/shared/ipc.js';

function Bare() {
  const [rows, setRows] = useState<Array<{ id: string; text: string }>>([]);
  useEffect(() => {
    void quillory.recent.list().then((list) => setRows(list.slice(0, 5)));
  }, []);
  return (
    <ul>
      {rows.map((r) => (
        <li key={r.id} data-recent-row={r.id}>
          {r.text}
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
