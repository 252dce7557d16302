// One counter for the ids of every page double, as the runtime has one for every page it makes:
// two doubles of different kinds never share an id, so a test that asks "is this the shell
// page?" by id cannot mistake a tab for it because of the order the tests ran in.
let lastPageId = 0;

/** The next page id of the run. */
export function nextPageId(): number {
  lastPageId += 1;
  return lastPageId;
}
