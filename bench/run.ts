/** `npm run bench`: every benchmark, each against its baseline measured in this same run. */
import { runFrameParseBench } from './frameParse';
import { report } from './harness';

const results = [...runFrameParseBench()];
report(results);
const missed = results.filter((r) => !r.met);
console.log(missed.length ? `\n${missed.length} goal(s) missed` : '\nall goals met');
