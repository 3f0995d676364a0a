// Vant's Swipe and SwipeItem, which the home tab's carousels become once this arrives (./swipe.ts);
// their stylesheets are in the first load already, for the carousels at rest.
export { Swipe, SwipeItem } from 'vant'
