// The journals share one grouping; the bill rows use it from here.
export { sortAndGroup } from '../../controller/pagedList';
