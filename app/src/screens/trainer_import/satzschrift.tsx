// Moved to widgets/satzschrift.tsx; kept for the screens still importing it from here.
export { Satzschrift } from '../../widgets/satzschrift';
