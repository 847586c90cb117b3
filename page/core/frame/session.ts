// The session store as the frame uses it.
export { useAuthStore, addSignOutTask, type User as SessionUser } from '../authStore';
