import { createRoot } from 'react-dom/client';

// The yardstick of the start-up bench: React 19 and one small form, nothing else.
function Page() {
  return (
    <form
      style={{ padding: 24, color: '#f2f2f2', fontFamily: 'sans-serif' }}
      onSubmit={(event) => event.preventDefault()}
    >
      <h1 style={{ fontSize: 22 }}>Sign In</h1>
      <input data-testid="auth-email" type="email" placeholder="Email" />
      <button type="submit">Sign In</button>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
