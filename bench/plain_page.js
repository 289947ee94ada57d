// The plain page's only script: see plain_page.html.
/* global document, Audio */
(async () => {
  const env = {};
  const text = await (await fetch('/.env')).text();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    // Splits at the first equals sign only, so a value may contain more of them; blank lines give
    // -1 and are skipped.
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
  const post = async (path, body) => {
    const response = await fetch(env.RADIO_API_URL + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=UTF-8',
        Authorization: 'Bearer ' + env.RADIO_API_ACCESS_TOKEN,
      },
      body: JSON.stringify(body),
    });
    return response.json();
  };
  // A first visit sends an empty id. The id answered is stored for the next visit and also sent
  // with the explore request, which therefore has to wait for this one.
  const signedIn = await post('/api/device-login', {
    user_id: localStorage.getItem('userId') ?? '',
  });
  localStorage.setItem('userId', signedIn.userId);
  const explore = await post('/api/exploreContent', { user_id: signedIn.userId });
  const list = document.getElementById('list');
  for (const item of explore.recommendations) {
    const row = document.createElement('button');
    row.textContent = item.display_title || item.title;
    row.style.display = 'block';
    // The player is created on the click, so listing the programmes loads no audio.
    row.addEventListener('click', () => void new Audio(item.audio_url).play());
    list.append(row);
  }
})();
