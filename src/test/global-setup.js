// One time zone for every test run, three hours east of UTC like the couriers' phones, so a
// time that carries a zone is seen to move to local time.
module.exports = () => {
  process.env.TZ = 'Asia/Riyadh';
};
