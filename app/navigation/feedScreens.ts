// The feed tab's screen and the report detail opened from it draw the same
// HTML text view and video player. In the web build they come as one chunk, so
// that the HTML renderer sits in that chunk alone: code shared by two split
// chunks would be moved into the common chunk the first screen loads.
export { default as EventDetail } from '../screens/feed/EventDetail';
export { default as Homescreennolike } from '../screens/feed/Homescreennolike';
