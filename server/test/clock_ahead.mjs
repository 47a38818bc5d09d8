// Loaded first (node --import) into a service process whose host clock is to run CLOCK_AHEAD_MS ahead of the others'.
const ahead = Number(process.env.CLOCK_AHEAD_MS);
const HostDate = Date;
class AheadDate extends HostDate {
  constructor(...given) {
    if (given.length === 0) super(HostDate.now() + ahead);
    else super(...given);
  }

  static now() {
    return HostDate.now() + ahead;
  }
}
globalThis.Date = AheadDate;
