/**
 * Browser script text shared by the served pages: `request(method, path, body)` sends a JSON
 * request to the API with the bearer token held in the page's own `token` variable (none while it
 * is empty) and resolves to the reply's JSON, or rejects with the refusal's message and `status`.
 */
export const API_REQUEST_SCRIPT = String.raw`
  function request(method, path, body) {
    var headers = { Accept: 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    var init = { method: method, headers: headers, cache: 'no-store' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/api/v1' + path, init).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (json) {
        if (!response.ok) {
          var message = json && typeof json.message === 'string' ? json.message : 'Request failed (' + response.status + ')';
          var error = new Error(message);
          error.status = response.status;
          throw error;
        }
        return json;
      });
    });
  }
`;
