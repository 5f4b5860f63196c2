// Provenance des images et vignettes du catalogue, écrit par outils/catalogue : ne pas modifier à la main.
var DONNEES_PAGE = {
 "provenance": {
  "accueil": "La moitié est une vraie photographie, tirée d'un paquet Debian ou npm, sous sa propre licence. L'autre moitié a été refaite par un réseau de neurones, d'après la même photo réduite quatre fois. Saurez-vous faire la différence ?",
  "creditGenere": "Réseau de neurones, d'après la photo réduite",
  "sourcePhoto": "paquet Debian",
  "regles": [
   "Les images générées sont refaites par un réseau de neurones, ",
   {
    "gras": "ESRGAN-thick"
   },
   " ou ",
   {
    "gras": "le GAN d'idealo"
   },
   ", exécuté en local, d'après la photographie réduite quatre fois, sans retouche. Les photographies viennent de ",
   {
    "gras": "paquets Debian et npm"
   },
   ", chacune sous sa propre licence : leur auteur s'affiche à la révélation."
  ],
  "credits": [
   [
    "Les images générées sont refaites en local par un réseau de neurones, sur le processeur, sans retouche : chaque photographie est réduite quatre fois, puis agrandie d'autant par ",
    {
     "gras": "ESRGAN-thick"
    },
    " (paquet npm @upscalerjs/esrgan-thick 1.0.0, licence MIT) pour le lot standard, et par ",
    {
     "gras": "le GAN « gans » d'idealo"
    },
    " (paquet npm @upscalerjs/models 0.9.0, licence MIT) pour le lot expert, sauf quand ESRGAN-thick rend mieux la netteté de la photo, avec TensorFlow.js 4.11.0. La ligne sous chaque image générée nomme son réseau."
   ],
   [
    "Les photographies viennent de ",
    {
     "gras": "paquets Debian et npm"
    },
    " (photographies d'un logiciel éducatif, images d'exemple de bibliothèques scientifiques, épreuves du programme Open Content du Getty) ; plusieurs y sont venues de Wikimedia Commons. Chacune reste sous sa propre licence, rappelée ci-dessous ; les copies utilisées ici sont redimensionnées et converties en AVIF, et sont redistribuées aux mêmes conditions que l'original."
   ]
  ],
  "creditsGeneres": [
   "ESRGAN-thick, d'après la photo réduite",
   "GAN d'idealo, d'après la photo réduite"
  ],
  "genereParId": {
   "51": 0,
   "52": 0,
   "53": 1,
   "54": 1,
   "55": 0,
   "56": 0,
   "57": 1,
   "58": 1,
   "59": 0,
   "60": 1,
   "61": 0,
   "62": 1,
   "63": 0,
   "64": 1,
   "65": 0,
   "66": 1,
   "67": 0,
   "68": 1,
   "69": 1,
   "70": 0,
   "71": 0,
   "72": 1,
   "73": 0,
   "74": 1,
   "75": 1,
   "76": 1,
   "77": 0,
   "78": 0,
   "79": 1,
   "80": 0,
   "81": 1,
   "82": 0
  },
  "sourcesPhotos": [
   "paquet npm"
  ],
  "sourceParId": {
   "81": 0,
   "82": 0
  }
 },
 "vignettes": "images/v/"
};
