// Preloaded into a service that a test starts in its own process: its wall
// clock runs TEST_CLOCK_SHIFT_MS ahead, so that the test chooses when minutes
// close (the simulated market is a function of time) and how long a restart
// was away.

const shift = Number(process.env.TEST_CLOCK_SHIFT_MS ?? 0);
const real = Date.now.bind(Date);
Date.now = () => real() + shift;
