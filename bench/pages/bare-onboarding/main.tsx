// The least a React page can do for the onboarding card: ask the sign-in
// state through the bridge and draw one card with a heading.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../windows/shared/ipc.js';

function Bare() {
  const [signedIn, setSignedIn] = useState<boolean | undefined>();
  useEffect(() => {
    void quillory.auth.status().then((s) => setSignedIn(s.signedIn === true));
  }, []);
  return signedIn === undefined ? null : (
    <div data-card>
      <h1>{signedIn ? 'Permissions' : 'Sign in'}</h1>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
