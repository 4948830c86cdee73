// Every worker runs in one fixed zone, nine hours ahead of UTC with no daylight saving, so
// tests of local dates read the same on any machine. Workers inherit it from this process.
module.exports = () => {
  process.env.TZ = 'Asia/Tokyo';
};
