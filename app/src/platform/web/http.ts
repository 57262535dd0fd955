/*
 * Sends the web platform's requests and uploads through the browser's fetch. Both end in one
 * helper with the time-out, so a reply of any status resolves and callers must check `status`
 * themselves.
 */
import type { HttpRequest, HttpResponse, LocalFile, UploadRequest } from '../types';

/** fetch with a time-out: any reply resolves, no reply (network failure, time-out) rejects. */
async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('request timed out')), timeout);
  try {
    const reply = await fetch(url, { ...init, signal: controller.signal });
    // Reading the text inside the `try` keeps the timer running until the whole body has arrived.
    return { status: reply.status, text: await reply.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function webRequest({ method, url, headers, body, timeout }: HttpRequest): Promise<HttpResponse> {
  return fetchWithTimeout(url, { method, headers, body }, timeout);
}

async function toBlob(file: LocalFile): Promise<Blob> {
  if (typeof file !== 'string') return file;
  const reply = await fetch(file);
  return reply.blob();
}

export async function webUpload({ url, headers, name, file, timeout }: UploadRequest): Promise<HttpResponse> {
  const blob = await toBlob(file);
  const form = new FormData();
  // A fetched string address gives a plain Blob without a name, so it goes out as 'image'.
  const fileName = blob instanceof File ? blob.name : 'image';
  form.append(name, blob, fileName);
  return fetchWithTimeout(url, { method: 'POST', headers, body: form }, timeout);
}
