// Served in place of the network's consent message in the end-to-end tests: the IAB TCF v2.2 page
// API (`__tcfapi`), a message as for a user in a region whose rules call for one, and the choice.
(() => {
  const listeners = new Map();
  let nextId = 1;
  // The one piece of state behind all answers: it starts false and the click on "Consent" turns it
  // true for the life of the page.
  let decided = false;

  const tcData = (listenerId) => ({
    tcString: decided ? 'CFAKE' : '',
    tcfPolicyVersion: 5,
    cmpStatus: 'loaded',
    eventStatus: decided ? 'useractioncomplete' : 'cmpuishown',
    gdprApplies: true,
    listenerId,
  });

  window.__tcfapi = (command, _version, callback, parameter) => {
    if (command === 'ping') {
      callback(
        {
          gdprApplies: true,
          cmpLoaded: true,
          cmpStatus: 'loaded',
          displayStatus: decided ? 'hidden' : 'visible',
          apiVersion: '2.2',
          tcfPolicyVersion: 5,
        },
        true,
      );
    } else if (command === 'addEventListener') {
      const id = nextId++;
      listeners.set(id, callback);
      // A new listener is told the present state at once: `cmpuishown` before the click,
      // `useractioncomplete` after it. The id travels in the data, so the listener can later
      // remove itself.
      callback(tcData(id), true);
    } else if (command === 'removeEventListener') {
      // `Map.delete` returns whether the id was known, and that becomes the result passed on.
      callback(listeners.delete(parameter), true);
    } else {
      callback(null, false);
    }
  };

  const message = document.createElement('div');
  message.setAttribute('role', 'dialog');
  message.setAttribute('aria-modal', 'true');
  message.setAttribute('aria-label', 'Consent message');
  message.dataset.fakeConsentMessage = '';
  Object.assign(message.style, {
    position: 'fixed',
    inset: 'auto 0 0 0',
    zIndex: '2147483647',
    background: '#fff',
    padding: '16px',
    boxShadow: '0 -2px 8px rgba(0,0,0,.3)',
  });
  const text = document.createElement('p');
  text.textContent = 'This site asks for consent to use your data.';
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.textContent = 'Consent';
  accept.addEventListener('click', () => {
    // Has to be set before the listeners are called, because `tcData` reads it to choose the
    // status and the consent string.
    decided = true;
    message.remove();
    listeners.forEach((callback, id) => callback(tcData(id), true));
  });
  message.append(text, accept);
  // Needs a body to exist when the script runs, so it cannot be executed from the head before
  // parsing reaches the body.
  document.body.append(message);
})();
