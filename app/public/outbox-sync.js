// Background Sync in the service worker: once the connection is back, the notes made offline and
// kept on the device (IndexedDB "kivora-records", written by platform/local-records.ts and
// data/service/note-outbox.ts) are sent even when the app is closed. Each goes under its own
// client request id, so a send the app makes too is answered with the first result, never made
// twice. Only the account whose sender is kept (signed in when the records began to wait) sends.

const OUTBOX_SYNC_TAG = 'kivora-outbox';
const SERVER_BUSY = 1003;
const NOT_SIGNED_IN = 2001;

self.addEventListener('sync', (event) => {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(withDeviceLock(sendWaiting));
});

function withDeviceLock(job) {
  return self.navigator.locks ? self.navigator.locks.request(OUTBOX_SYNC_TAG, job) : job();
}

function request(req) {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function written(tx) {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The app's records, or nothing when the app never made them (the worker never creates them). */
function openRecords() {
  return new Promise((resolve) => {
    const open = indexedDB.open('kivora-records');
    open.onupgradeneeded = () => open.transaction.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => resolve(undefined);
  });
}

async function putRecord(db, record) {
  const tx = db.transaction('outbox', 'readwrite');
  tx.objectStore('outbox').put(record);
  await written(tx);
}

async function removeRecord(db, id) {
  const tx = db.transaction('outbox', 'readwrite');
  tx.objectStore('outbox').delete(id);
  await written(tx);
}

async function post(sender, token, path, query, body) {
  const res = await fetch(`${sender.apiBaseUrl}${path}?${new URLSearchParams(query).toString()}`, {
    method: 'POST',
    headers: { qbToken: token, qbUserId: sender.userId, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const answer = await res.json();
  if (!answer || typeof answer.code !== 'number') throw new Error('not an answer');
  return answer;
}

async function sendWaiting() {
  const db = await openRecords();
  if (!db) return;
  try {
    if (!db.objectStoreNames.contains('sender') || !db.objectStoreNames.contains('outbox')) return;
    const sender = await request(db.transaction('sender').objectStore('sender').get('current'));
    const key = await request(db.transaction('keys').objectStore('keys').get('sender'));
    if (!sender || !key) return;
    const token = new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sender.iv }, key, sender.cipher));
    const records = await request(db.transaction('outbox').objectStore('outbox').index('user').getAll(sender.userId));
    records.sort((a, b) => a.seq - b.seq);
    let sent = 0;
    for (const record of records) {
      if (record.refused !== null) continue;
      if (!record.attempted) {
        record.attempted = true;
        await putRecord(db, record);
      }
      // A failure here rejects the sync: the browser tries again later.
      const answer = await post(sender, token, record.path, { clientRequestId: record.id }, record.body);
      if (answer.code === SERVER_BUSY) throw new Error('the server is busy');
      if (answer.code === NOT_SIGNED_IN) break;
      if (answer.code === 0) {
        const ids = (answer.data && answer.data.ids) || [];
        for (const i of record.dropped) if (typeof ids[i] === 'string') await post(sender, token, '/note/deleteNote', { noteId: ids[i] }, undefined);
        await removeRecord(db, record.id);
        sent++;
      } else {
        record.refused = answer.msg || '保存失败';
        await putRecord(db, record);
      }
    }
    if (sent > 0) {
      for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'kivora-outbox-sent' });
    }
  } finally {
    db.close();
  }
}
