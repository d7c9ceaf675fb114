// What the agent architect's tool hands the team service: the fields of a new staff member's design.

export interface DesignSchedule {
  type: string;
  time: string;
  weekday?: number;
  day?: number;
  every?: number;
  until?: string;
  job: string;
}

/** A design's run time as stored: "8:00" becomes "08:00", the form the scheduler reads. */
export const designTime = (time: string): string => (/^\d:\d\d$/.test(time) ? `0${time}` : time);

/** What a design says of the new staff member. */
export interface DesignFields {
  name?: string;
  icon?: string;
  role?: string;
  instructions?: string;
  tool_groups?: string[];
  skills?: string[];
  new_skill?: { name: string; description: string; instructions: string };
  place?: { org: string; title?: string; under?: string; rank?: string };
  schedule?: DesignSchedule;
}
