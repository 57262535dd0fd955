// One benchmark case driven with autocannon: the time of every successful request is kept, for mean, p50
// and p99 in microseconds (autocannon's own histogram rounds to milliseconds).
import autocannon from 'autocannon';

export interface Driven {
  rps: number;
  meanUs: number;
  p50Us: number;
  p99Us: number;
  bad: number;
  bytes: number;
}

export interface DriveOptions {
  url: string;
  body: string;
  token?: string;
  duration: number;
  connections: number;
  encoding?: string;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * q) - 1)] : 0;

export function drive(o: DriveOptions): Promise<Driven> {
  const times: number[] = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: o.url,
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${o.token ?? ''}`,
          ...(o.encoding ? { 'accept-encoding': o.encoding } : {}),
        },
        body: o.body,
        connections: o.connections,
        duration: o.duration,
      },
      (error, result) => {
        if (error) return reject(error);
        times.sort((a, b) => a - b);
        const mean = times.reduce((s, t) => s + t, 0) / Math.max(1, times.length);
        resolve({
          rps: result.requests.average,
          meanUs: mean * 1000,
          p50Us: quantile(times, 0.5) * 1000,
          p99Us: quantile(times, 0.99) * 1000,
          bad: result.non2xx + result.errors + result.timeouts,
          bytes: result.throughput.average,
        });
      },
    );
    // responseTime is measured with process.hrtime, in milliseconds with a fraction.
    instance.on('response', (_client, status, _bytes, responseTime) => {
      if (status >= 200 && status < 300) times.push(responseTime);
    });
  });
}
