import type { Routes } from '../http/routes.js';
import { messageSchema } from '../http/schemas.js';
import { deleteAccount } from './deletion.js';

const cuentaRoutes: Routes = async (app) => {
  // Deletes the signed-in account and everything it owns; the token stops working at once.
  app.post(
    '/delete-account',
    {
      onRequest: app.authenticate,
      // The app sends no body; anything sent is ignored, but stays small.
      bodyLimit: 1024,
      schema: { response: { 200: messageSchema } },
    },
    async (request) => {
      await deleteAccount(app.db, app.pictures, request.user.id);
      return { message: 'Cuenta eliminada' };
    },
  );
};

export default cuentaRoutes;
