// Loaded with --import into a service under test: its host's clock runs HOST_CLOCK_SHIFT_MS off the real one.
const shift = Number(process.env.HOST_CLOCK_SHIFT_MS ?? 0);
const HostDate = Date;

class ShiftedDate extends HostDate {
  constructor(...args) {
    if (args.length === 0) super(HostDate.now() + shift);
    else super(...args);
  }

  static now() {
    return HostDate.now() + shift;
  }
}

globalThis.Date = ShiftedDate;
