// Every French sentence the account server answers in an `error` field, in one place.
// The app's demonstration back-end answers with the same sentences.
import { MAX_NAME, MAX_PASSWORD, MIN_PASSWORD } from './limits.ts';

export const MSG = {
  // accounts
  emailInvalid: 'Adresse courriel invalide.',
  passwordShort: `Le mot de passe doit avoir au moins ${MIN_PASSWORD} caractères.`,
  passwordLong: `Le mot de passe est trop long (${MAX_PASSWORD} caractères au plus).`,
  nameMissing: 'Indiquez votre nom.',
  nameLong: `Le nom doit avoir au plus ${MAX_NAME} caractères.`,
  emailTaken: 'Ce courriel est déjà utilisé.',
  badLogin: 'Courriel ou mot de passe incorrect.',
  tooManyAttempts: 'Trop de tentatives. Réessayez dans quelques minutes.',
  sessionRequired: 'Connectez-vous pour continuer.',
  sessionExpired: 'Session expirée. Reconnectez-vous.',
  // teams
  teamNameMissing: "Donnez un nom à l'équipe.",
  teamNameLong: `Le nom de l'équipe doit avoir au plus ${MAX_NAME} caractères.`,
  teamCodeUnknown: "Code d'équipe inconnu.",
  // profiles
  profileNotFound: 'Profil introuvable.',
  profileOwnerOnly: 'Seul le propriétaire peut modifier ce profil.',
  profileIdMismatch: "L'identifiant du profil ne correspond pas à l'adresse.",
  photoIdsDuplicate: 'Deux photos du profil ont le même identifiant.',
  profileChanged: 'Ce profil a été modifié sur un autre appareil entre-temps.',
  profileDeletedElsewhere: 'Ce profil a été effacé sur un autre appareil.',
  ifMatchInvalid: "En-tête If-Match invalide : indiquez la version du profil telle que le serveur l'a donnée.",
  imageInvalid: "Image invalide : seules les images JPEG (data URL en base64) sont acceptées.",
  tooManyProfiles: (max: number) => `Ce compte a atteint son maximum de ${max} profils : effacez-en avant d'en ajouter.`,
  accountFull: "L'espace de stockage de ce compte est plein : effacez des profils ou des photos avant d'en ajouter.",
  // push
  pushEndpointInvalid: "Adresse d'abonnement aux notifications refusée : elle doit être en https sur un hôte public.",
  pushKeysInvalid: "Clés d'abonnement aux notifications invalides.",
  pushHostUnknown: "Adresse d'abonnement aux notifications refusée : son hôte est introuvable.",
  pushLookupFailed: "L'adresse d'abonnement aux notifications n'a pas pu être vérifiée. Réessayez plus tard.",
  // generic
  badRequest: 'Requête invalide.',
  badJson: 'Requête invalide : le JSON est mal formé.',
  notJson: 'Type de contenu non pris en charge : envoyez du JSON.',
  tooLarge: 'Requête trop volumineuse.',
  controlCharacter: 'Requête invalide : le texte contient un caractère de contrôle.',
  routeNotFound: 'Adresse inconnue.',
  badAddress: 'Adresse mal formée.',
  addressTooLong: 'Adresse trop longue.',
  methodNotAllowed: 'Méthode non permise.',
  requestTimeout: "Délai dépassé : la requête n'est pas arrivée à temps.",
  headersTooLarge: 'En-têtes de la requête trop volumineux.',
  malformedRequest: 'Requête HTTP mal formée.',
  tooManyConnections: 'Trop de connexions ouvertes depuis votre adresse. Réessayez dans un instant.',
  closing: 'Le serveur redémarre. Réessayez dans un instant.',
  diskFull: 'Espace insuffisant sur le serveur. Réessayez plus tard.',
  storeUnreachable: 'Le serveur ne joint pas sa base de données. Réessayez plus tard.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
} as const;
