import { afterAll } from 'vitest'

// Vant's fixed bars measure themselves 100, 200 and 300 ms after they mount, even once the
// screen is gone; a file that ends sooner would tear the DOM down under those timers.
afterAll(() => new Promise<void>((done) => setTimeout(done, 350)))
