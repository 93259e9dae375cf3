import { API_REQUEST_SCRIPT } from './apiRequestScript';

/**
 * Script of the dashboard: sign in, balance and numbers, "Add Funds" with demo amounts and
 * "Ring me", a test call from a simulated caller.
 */
export const DASHBOARD_SCRIPT = String.raw`
(function () {
  'use strict';
  var TOKEN_KEY = 'brivane_dashboard_token';
  var money = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
  var amounts = JSON.parse(document.getElementById('amounts').textContent || '[]');
  var token = sessionStorage.getItem(TOKEN_KEY) || '';

  function el(id) { return document.getElementById(id); }

${API_REQUEST_SCRIPT}

  function showSignedIn(signedIn) {
    el('signin').hidden = signedIn;
    el('account').hidden = !signedIn;
  }

  function say(id, text) { el(id).textContent = text; }

  function signOutLocally() {
    token = '';
    sessionStorage.removeItem(TOKEN_KEY);
    showSignedIn(false);
  }

  function renderNumbers(numbers) {
    var list = el('numbers');
    list.replaceChildren();
    if (numbers.length === 0) {
      var empty = document.createElement('li');
      empty.textContent = 'No numbers yet. Buy one in the app.';
      list.appendChild(empty);
      return;
    }
    numbers.forEach(function (number) {
      var item = document.createElement('li');
      var country = number.inventory && number.inventory.country ? number.inventory.country.flag + ' ' + number.inventory.country.name : number.country_iso;
      item.textContent = BrivaneNumbers.displayNumber(number.phone_number) + ' · ' + country + ' · ' + number.status + ' · ' + number.days_left + ' days left';
      list.appendChild(item);
    });
  }

  function load() {
    return Promise.all([request('GET', '/me'), request('GET', '/numbers')]).then(function (replies) {
      var user = replies[0].user;
      say('who', user.name + ' (' + user.email + ')');
      say('balance', money.format(user.wallet.balance));
      renderNumbers(replies[1].data || []);
      showSignedIn(true);
    }).catch(function (error) {
      if (error.status === 401) signOutLocally();
      else say('account-message', error.message);
    });
  }

  el('signin-form').addEventListener('submit', function (event) {
    event.preventDefault();
    say('signin-message', '');
    request('POST', '/login', {
      email: el('email').value.trim(),
      password: el('password').value,
      device_name: 'brivane-dashboard',
      platform: 'web'
    }).then(function (reply) {
      token = reply.token;
      sessionStorage.setItem(TOKEN_KEY, token);
      el('password').value = '';
      return load();
    }).catch(function (error) {
      say('signin-message', error.message);
    });
  });

  amounts.forEach(function (amount) {
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Add ' + money.format(amount);
    button.addEventListener('click', function () {
      button.disabled = true;
      say('account-message', '');
      request('POST', '/wallet/demo-credit', { amount: amount }).then(function (reply) {
        say('balance', money.format(reply.balance));
        say('account-message', reply.message);
      }).catch(function (error) {
        say('account-message', error.message);
      }).then(function () { button.disabled = false; });
    });
    el('funds').appendChild(button);
  });

  el('ring-me').addEventListener('click', function () {
    var button = el('ring-me');
    button.disabled = true;
    say('ring-message', '');
    request('POST', '/calls/test-ring', {}).then(function (reply) {
      say('ring-message', BrivaneNumbers.withNumbersShown(reply.message));
    }).catch(function (error) {
      say('ring-message', error.message);
    }).then(function () { button.disabled = false; });
  });

  el('signout').addEventListener('click', function () {
    request('POST', '/logout').catch(function () {}).then(signOutLocally);
  });

  if (token) load(); else showSignedIn(false);
})();
`;
