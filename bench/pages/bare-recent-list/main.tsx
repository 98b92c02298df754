// The least a React page can do for the Recent search: an input and the same
// rows filtered by the page's own rule under it, one line of text per row.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { filterRows } from '../../../windows/settings/recent.js';
import { BENCH_ROWS } from './rows.js';

function Bare() {
  const [search, setSearch] = useState('');
  const shown = filterRows(BENCH_ROWS, search);
  return (
    <div>
      <input data-search value={search} onChange={(e) => setSearch(e.target.value)} />
      <ul>
        {shown.map((r) => (
          <li key={r.id} data-recent-row={r.id}>
            {r.text}
          </li>
        ))}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
