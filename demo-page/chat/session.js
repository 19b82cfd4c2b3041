// The signed-in session, kept in localStorage so that it survives reloads and is there on every
// page of the app. The app shell reads window.sessionToken and window.currentUser after each page
// load, so both are set here, early, before the page has finished loading.
(() => {
  'use strict';

  const storageKey = 'velmora.session';

  function read() {
    try {
      const stored = JSON.parse(localStorage.getItem(storageKey) ?? 'null');
      if (stored && typeof stored === 'object' && stored.token && stored.user && typeof stored.user === 'object') {
        return stored;
      }
    } catch {
      // A damaged entry counts as signed out.
    }
    return null;
  }

  const session = read();
  if (session) {
    window.sessionToken = session.token;
    window.currentUser = session.user;
  }

  window.VelmoraSession = Object.freeze({
    /** { token, user: { id, name } } or null. */
    current: () => session,
    /** Keeps the session and reloads, so that the page starts again signed in. */
    signIn(token, user) {
      localStorage.setItem(storageKey, JSON.stringify({ token, user }));
      location.reload();
    },
    signOut() {
      localStorage.removeItem(storageKey);
      location.reload();
    },
  });
})();
