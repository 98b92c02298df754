// The least a React page can do for a language search: an input and the
// catalog filtered by the picker's own rule under it, one row per entry.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flagFor, offeredLanguages } from '../../../windows/settings/languages.js';

const PICKED = ['en'];

function Bare() {
  const [search, setSearch] = useState('');
  const offered = offeredLanguages(search, PICKED);
  return (
    <div>
      <input data-search value={search} onChange={(e) => setSearch(e.target.value)} />
      {offered.length > 0 && (
        <ul role="listbox">
          {offered.map((l) => (
            <li key={l.code} role="option" aria-selected={false}>
              <span>{flagFor(l.country)}</span>
              <span>{l.label}</span>
              <span>{l.code}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
